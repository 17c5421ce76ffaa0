/*
 * Checks that `headerBlock` collects Helmet's headers once under lower-case names, and throws when
 * a CSP value is a function.
 */
import { describe, expect, it } from 'vitest'
import type { HelmetOptions } from 'helmet'
import { headerBlock, helmetOptions } from './security'

describe('headerBlock', () => {
  it('writes the CSP as Helmet joins it, and leaves out what the options switch off', () => {
    const block = headerBlock({ ...helmetOptions(["'sha256-abc='"]), xFrameOptions: false } as HelmetOptions)
    // Directives keep the key order of `clientCsp`, and the hash given lands right after 'self' in
    // script-src.
    expect(block['content-security-policy']).toMatch(/^default-src 'self';script-src 'self' 'sha256-abc=';/)
    expect(block).not.toHaveProperty('x-frame-options')
    expect(block['x-content-type-options']).toBe('nosniff')
  })

  it('refuses CSP values worked out per request, which one block for every answer cannot carry', () => {
    const nonce = () => "'nonce-x'"
    expect(() =>
      headerBlock({ contentSecurityPolicy: { useDefaults: false, directives: { 'script-src': ["'self'", nonce] } } }),
    ).toThrow(/fixed texts/)
  })
})
