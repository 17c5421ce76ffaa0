/*
 * Checks the scratch card's arithmetic and its touch behaviour without a canvas. An in-memory
 * surface keeps one alpha byte per pixel: the card clears and fills it, the tests look at it
 * directly, and `readPixels` expands it to the four-value form that `clearedShare` measures. The
 * share and the 45 % limit are tested on their own first, then whole strokes from `init` to an
 * awaited `touchEnd`.
 */
import { describe, expect, it } from 'vitest'
import { clearedShare, createScratchCard, finishes, type ScratchSurface } from './scratch'

/** A surface of w × h pixels with an alpha channel only, as a canvas would hand it back. */
function surface(w: number, h: number) {
  const alpha = new Uint8ClampedArray(w * h).fill(255)
  let reads = 0
  let fail = false
  const s: ScratchSurface & { alpha: Uint8ClampedArray; reads: () => number; failNext: () => void } = {
    alpha,
    reads: () => reads,
    failNext: () => void (fail = true),
    clearRect(x, y, cw, ch) {
      for (let j = Math.max(0, y); j < Math.min(h, y + ch); j++)
        for (let i = Math.max(0, x); i < Math.min(w, x + cw); i++) alpha[j * w + i] = 0
    },
    fillRect(_c, x, y, cw, ch) {
      for (let j = y; j < Math.min(h, y + ch); j++) for (let i = x; i < Math.min(w, x + cw); i++) alpha[j * w + i] = 255
    },
    readPixels(rw, rh) {
      // Counted before the throw, so a failed read shows up in `reads()` too.
      reads++
      if (fail) {
        // One-shot: the read after the failed one succeeds again.
        fail = false
        throw new Error('unreadable')
      }
      const data = new Uint8ClampedArray(rw * rh * 4)
      // Pixel `p` maps straight across only when `rw` is the surface's own width; indexes past the
      // end of `alpha` store 0 and so count as cleared.
      for (let p = 0; p < rw * rh; p++) data[p * 4 + 3] = alpha[p]
      return { data }
    },
  }
  return s
}

function pixels(total: number, cleared: number, alphaCleared = 0) {
  const data = new Uint8ClampedArray(total * 4).fill(255)
  for (let p = 0; p < cleared; p++) data[p * 4 + 3] = alphaCleared
  return { data }
}

describe('cleared share', () => {
  // Alpha 127 counts as cleared and 128 does not; 1 of 3 pixels rounds to 33.33.
  it.each([
    [10000, 4500, 0, 45],
    [10000, 4499, 0, 44.99],
    [3, 1, 0, 33.33],
    [100, 50, 127, 50],
    [100, 50, 128, 0],
    [100, 0, 0, 0],
  ])('%d pixels, %d with alpha %d: %s %%', (total, cleared, a, share) => {
    expect(clearedShare(pixels(total, cleared, a), total, 1)).toBe(share)
  })

  it('finishes from exactly 45 %', () => {
    expect([finishes(45), finishes(44.99)]).toEqual([true, false])
  })
})

describe('scratching', () => {
  it('clears a square at the previous point, leaving gaps on a fast stroke', () => {
    const s = surface(100, 40)
    const card = createScratchCard(s, () => {})
    card.setSize(100, 40)
    card.init()
    card.touchStart(0, 0)
    card.touchMove(60, 0)
    card.touchMove(90, 0)
    expect(s.alpha[0]).toBe(0) // square at (0, 0)
    expect(s.alpha[19]).toBe(0)
    expect(s.alpha[30]).toBe(255) // gap between the two points
    expect(s.alpha[60]).toBe(0) // square at (60, 0)
    expect(s.alpha[90]).toBe(255) // the last point is not cleared yet
  })

  it('finishes on a touch end at 45 %, not on a tap, and again after init only by scratching', async () => {
    const s = surface(40, 20)
    let completes = 0
    const card = createScratchCard(s, () => completes++)
    card.setSize(40, 20)
    card.init()
    card.touchStart(5, 5)
    // A tap has no move, so nothing is cleared and the share is 0.
    await card.touchEnd()
    expect([completes, card.state.isfinish]).toEqual([0, false])

    card.touchStart(0, 0)
    card.touchMove(20, 0) // clears 20 × 20 of 40 × 20: 50 %
    await card.touchEnd()
    expect([completes, card.state.isfinish]).toEqual([1, true])
    expect(s.alpha.every((a) => a === 0)).toBe(true)

    card.init()
    expect(card.state.isfinish).toBe(false)
    // `init` repainted the layer, so this measures 0 % and `completes` stays at 1.
    await card.touchEnd()
    expect(completes).toBe(1)
  })

  it('ignores a touch end while measuring and measures again after a failed read', async () => {
    const s = surface(20, 20)
    const card = createScratchCard(s, () => {})
    card.init()
    const first = card.touchEnd()
    // The first call sets `computing` before it first waits, so this one returns without reading.
    void card.touchEnd()
    await first
    expect(s.reads()).toBe(1)
    s.failNext()
    await card.touchEnd()
    expect(card.state.computing).toBe(false)
    await card.touchEnd()
    expect(s.reads()).toBe(3)
  })
})
