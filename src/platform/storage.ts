/**
 * Persistent key-value storage on the phone (localStorage here). Values are JSON-encoded so that
 * records, lists and numbers read back as they were written. Nothing here ever throws: an absent
 * key, an unreadable value or a storage the browser refuses all read as the empty text "".
 */

export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface KeyValueStorage {
  /** The stored value, or "" when the key is absent or its value cannot be read. */
  get<T = unknown>(key: string): T | ''
  /** Stores the value; false when the browser refused it (private mode, full storage). */
  set(key: string, value: unknown): boolean
  remove(key: string): void
}

function defaultBackend(): StorageBackend | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on merely touching localStorage when site data is blocked.
    return null
  }
}

export function createStorage(backend: StorageBackend | null = defaultBackend()): KeyValueStorage {
  // Without a usable backend the values live for this launch only.
  const memory = new Map<string, string>()
  const store: StorageBackend = backend ?? {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  }
  return {
    get(key) {
      let raw: string | null
      try {
        raw = store.getItem(key)
      } catch {
        return ''
      }
      if (raw === null || raw === '') return ''
      try {
        const value = JSON.parse(raw)
        return value === null || value === undefined ? '' : value
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value === undefined ? '' : value))
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        /* nothing to remove from a storage we cannot reach */
      }
    },
  }
}

export const storage: KeyValueStorage = createStorage()
