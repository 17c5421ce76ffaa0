/*
 * Checks the scroll arithmetic of the category tabs with plain numbers, without a rendered page.
 */
import { describe, expect, it } from 'vitest'
import { sectionScrollTop, tabAnchor, tabScrollLeft } from './home'

describe('category tab scrolling', () => {
  // The section's offset is relative to the current scroll, so 0 + 500 - 180 and 300 + 200 - 180
  // both give 320. A result of -130 is raised to 0.
  it.each([
    ['the first section is the top of the page', 1, 400, 120, 180, 0],
    ['another section from the top of the page', 3, 0, 500, 180, 320],
    ['the same section when the page is already scrolled lands in the same place', 3, 300, 200, 180, 320],
    ['a section already under the pinned panel stays reachable', 3, 320, 180, 180, 320],
    ['never above the top', 3, 0, 50, 180, 0],
  ])('%s', (_name, index, pageTop, sectionTop, pinned, expected) => {
    expect(sectionScrollTop(index, pageTop, sectionTop, pinned)).toBe(expected)
  })

  // Tab 0 gives 160 * (0 - 1) = -160; the row offset is not clamped.
  it.each([
    [0, -160, 'TabCur0'],
    [1, 0, 'TabCur1'],
    [2, 160, 'TabCur2'],
    [3, 320, 'TabCur3'],
  ])('tab %i: row scrolled to %i, anchor %s', (index, left, anchor) => {
    expect(tabScrollLeft(index)).toBe(left)
    expect(tabAnchor(index)).toBe(anchor)
  })
})
