/*
 * Checks how the two profiles are built from plain settings and a page origin, both passed in as
 * arguments, and how a joined line text becomes a list.
 */
import { describe, expect, it } from 'vitest'
import { buildProfiles, lineList } from './config'

describe('configuration', () => {
  it('defaults every line and service to the page origin, the station to 39', () => {
    const { production } = buildProfiles({}, 'http://127.0.0.1:8080')
    expect(production).toMatchObject({
      hostUrl: 'http://127.0.0.1:8080',
      baseUrl: 'http://127.0.0.1:8080',
      uploadURL: '',
      siteId: '39',
      downURL: '',
      appURL: '',
      trustedEntries: 'http://127.0.0.1:8080',
      matchUrl: 'http://127.0.0.1:8080',
      yearSign: '',
      specialColor: '红波',
    })
  })

  it('takes settings over defaults; the development profile falls back to production', () => {
    const { production, development } = buildProfiles(
      {
        VITE_HOST_URL: ' https://a.test/ | https://b.test:8443 ||',
        VITE_SITE_ID: '7',
        VITE_DEV_BASE_URL: 'http://dev.test/',
      },
      'http://o.test',
    )
    // The setting splits at "|" into four pieces; each is trimmed and loses its trailing slash,
    // and the two empty ones are dropped, which leaves two lines.
    expect(production.hostUrl).toBe('https://a.test|https://b.test:8443')
    expect(production.siteId).toBe('7')
    expect(development.baseUrl).toBe('http://dev.test')
    // No development host is set, so the production value, already normalised, is carried over.
    expect(development.hostUrl).toBe(production.hostUrl)
  })

  it('lists the lines without empty entries', () => {
    expect(lineList('http://a| |http://b/')).toEqual(['http://a', 'http://b'])
    expect(lineList('')).toEqual([])
  })
})
