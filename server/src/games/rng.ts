import { randomInt } from 'node:crypto'

/** A source of uniform whole numbers: `int(n)` is one of 0 … n − 1. */
export interface Rng {
  int(n: number): number
}

function checkBound(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`rng bound out of range: ${n}`)
}

/** The draw source of a running server: the operating system's cryptographic generator. */
export function cryptoRng(): Rng {
  return {
    int(n) {
      checkBound(n)
      return randomInt(n)
    },
  }
}

/**
 * A deterministic source for tests and demonstrations (mulberry32). Never used for real draws: its
 * sequence follows from the seed.
 */
export function seededRng(seed: number): Rng {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    int(n) {
      checkBound(n)
      return Math.floor(next() * n)
    },
  }
}
