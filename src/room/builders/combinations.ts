/**
 * The number of ways to choose `k` of `n` items (the binomial coefficient), 0 when `k` exceeds `n`.
 * Exact for every selection the builders allow (at most 49 options).
 */
export function combinations(n: number, k: number): number {
  if (!Number.isInteger(n) || !Number.isInteger(k) || k < 0 || n < 0 || k > n) return 0
  const r = Math.min(k, n - k)
  let result = 1
  // Each partial product is itself a binomial coefficient, so the division is always exact.
  for (let i = 0; i < r; i++) result = (result * (n - i)) / (i + 1)
  return result
}
