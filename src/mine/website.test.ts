/*
 * Checks how a line index, given as text, number or nothing, picks one address from a
 * "|"-separated list.
 */
import { describe, expect, it } from 'vitest'
import { websiteAddress } from './website'

describe('website line', () => {
  const lines = 'https://a.example|https://b.example:8443|https://c.example'
  // "3" passes as digits but lies past index 2; "-1", "1.5" and "x" fail the digit test and become
  // 0.
  it.each([
    ['0', 'https://a.example'],
    ['2', 'https://c.example'],
    [1, 'https://b.example:8443'],
    ['3', 'https://a.example'],
    ['-1', 'https://a.example'],
    ['1.5', 'https://a.example'],
    ['x', 'https://a.example'],
    [undefined, 'https://a.example'],
  ])('k=%j shows %s', (k, url) => {
    expect(websiteAddress(lines, k)).toBe(url)
  })
  it('no line configured gives nothing to show', () => {
    expect(websiteAddress('', '0')).toBe('')
  })
})
