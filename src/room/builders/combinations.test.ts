/*
 * Checks binomial coefficients at their edges and up to C(49, 24), where `toBe` demands the exact
 * integer without rounding.
 */
import { describe, expect, it } from 'vitest'
import { combinations } from './combinations'

describe('combinations', () => {
  it.each([
    [4, 3, 4],
    [5, 3, 10],
    [10, 2, 45],
    [11, 2, 55],
    [2, 3, 0],
    [5, 0, 1],
    [5, 5, 1],
    [49, 5, 1_906_884],
    [49, 24, 63_205_303_218_876],
    [3, -1, 0],
  ])('C(%i, %i) = %i', (n, k, c) => {
    expect(combinations(n, k)).toBe(c)
  })
})
