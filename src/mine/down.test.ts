/*
 * Checks that `appAddress` passes an https address unchanged and gives "" for an empty or
 * `javascript:` one.
 */
import { describe, expect, it } from 'vitest'
import { appAddress } from './down'

describe('app download address', () => {
  it.each([
    ['', ''],
    ['javascript:alert(1)', ''],
    ['https://get.example/orvel.apk', 'https://get.example/orvel.apk'],
  ])('%j opens %j', (configured, opened) => {
    expect(appAddress(configured)).toBe(opened)
  })
})
