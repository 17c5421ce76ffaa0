/*
 * Fails when the README's tour of the screens leaves out the `/#/pages/x/y` address of a route in
 * the route table.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { routeTable } from '../src/utils/route-table'

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8')
const start = readme.indexOf('## A tour of the screens')
/**
 * Without the heading the tour is empty, and the test reports every route.
 */
const tour = start < 0 ? '' : readme.slice(start, readme.indexOf('\n## ', start + 1))

describe('README tour of the screens', () => {
  it('gives the address of every route', () => {
    const listed = new Set([...tour.matchAll(/`\/#(\/pages\/[a-z0-9_]+\/[a-z0-9_]+)[?`]/g)].map((m) => m[1]))
    expect(routeTable.map((r) => r.path).filter((p) => !listed.has(p))).toEqual([])
  })
})
