/*
 * Checks the storage wrapper against three kinds of backend: an in-memory one, one that throws on
 * every call, and none at all.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, type StorageBackend } from './storage'

function memoryBackend(initial: Record<string, string> = {}): StorageBackend & { data: Record<string, string> } {
  const data = { ...initial }
  return {
    data,
    // Returns null for an absent key, as localStorage does, so absent and empty values take
    // separate paths in `get`.
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  }
}

describe('storage', () => {
  it('reads back records, lists, numbers and texts as written', () => {
    const s = createStorage(memoryBackend())
    // 0 and false matter here: only null and undefined turn into "", so other falsy values must
    // come back unchanged.
    for (const value of [{ balance: '1.00', n: [1, 2] }, [{ id: 1 }], 3, 'tok', 0, false]) {
      s.set('k', value)
      expect(s.get('k')).toEqual(value)
    }
  })

  it.each([
    ['an absent key', {}],
    ['an unreadable value', { k: '{not json' }],
    ['an empty value', { k: '' }],
    ['a stored null', { k: 'null' }],
  ])('reads %s as ""', (_name, initial) => {
    expect(createStorage(memoryBackend(initial)).get('k')).toBe('')
  })

  it('reads a number written directly by another program', () => {
    // The raw text "3" is valid JSON, so it reads as the number 3 and not as a string.
    expect(createStorage(memoryBackend({ csnum: '3' })).get('csnum')).toBe(3)
  })

  it('never throws when the browser refuses storage', () => {
    const refusing: StorageBackend = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {
        throw new Error('SecurityError')
      },
    }
    const s = createStorage(refusing)
    expect(s.get('k')).toBe('')
    expect(s.set('k', 1)).toBe(false)
    expect(() => s.remove('k')).not.toThrow()
  })

  it('keeps values for the launch when there is no storage at all', () => {
    // An explicit null skips the default parameter, which applies only to undefined, and so
    // selects the in-memory map.
    const s = createStorage(null)
    s.set('user', { id: 1 })
    expect(s.get('user')).toEqual({ id: 1 })
  })
})
