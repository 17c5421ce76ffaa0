/**
 * The scratch card: a dark layer over some content that the member rubs away. Each touch move
 * clears a 20 × 20 square at the previous touch point; at touch end the cleared share is measured,
 * and from 45 % on the rest of the layer goes at once.
 */

/** The layer's colour, fully opaque. */
export const LAYER_COLOR = '#333333'
/** Side of the square each move clears, in pixels. */
export const BRUSH = 20
/** Cleared share, in percent, from which the card finishes. */
export const FINISH_SHARE = 45

/** Pixels as a drawing surface hands them back: four values (r, g, b, a) per pixel. */
export interface PixelsLike {
  data: ArrayLike<number>
}

/**
 * The share of pixels whose alpha is below 128, in percent, rounded to two decimals. Counted in
 * whole numbers first, so 45 % of the area reads exactly 45.
 */
export function clearedShare(pixels: PixelsLike, width: number, height: number): number {
  const total = Math.max(0, Math.floor(width)) * Math.max(0, Math.floor(height))
  if (total === 0) return 0
  const data = pixels.data
  const end = Math.min(data.length, total * 4)
  let cleared = 0
  for (let i = 3; i < end; i += 4) if (data[i] < 128) cleared++
  return Math.round((cleared * 10000) / total) / 100
}

/** Whether a measured share finishes the card. */
export function finishes(share: number): boolean {
  return share >= FINISH_SHARE
}

/** The drawing surface of a card (a 2D canvas context in the browser). */
export interface ScratchSurface {
  clearRect(x: number, y: number, w: number, h: number): void
  fillRect(color: string, x: number, y: number, w: number, h: number): void
  /** Reads the pixels of the area from (0, 0); may answer later. */
  readPixels(w: number, h: number): PixelsLike | Promise<PixelsLike>
}

export interface ScratchState {
  width: number
  height: number
  startX: number
  startY: number
  isfinish: boolean
  computing: boolean
}

/**
 * One card's behaviour on a surface. `onComplete` is called each time a touch end finds 45 % or
 * more cleared.
 */
export function createScratchCard(
  surface: ScratchSurface,
  onComplete: () => void,
  state?: ScratchState,
  options: { finishAt?: number; brush?: number } = {},
) {
  const s: ScratchState = state ?? { width: 300, height: 100, startX: 0, startY: 0, isfinish: false, computing: false }
  const finishAt = options.finishAt ?? FINISH_SHARE
  const brush = options.brush ?? BRUSH

  /** The covered area takes the measured size of the content box. */
  function setSize(width: number, height: number): void {
    if (width > 0) s.width = width
    if (height > 0) s.height = height
  }

  /** Paints the whole covered area with the layer again. */
  function init(): void {
    s.isfinish = false
    surface.clearRect(0, 0, s.width, s.height)
    surface.fillRect(LAYER_COLOR, 0, 0, s.width, s.height)
  }

  function touchStart(x: number, y: number): void {
    s.startX = x
    s.startY = y
  }

  function touchMove(x: number, y: number): void {
    surface.clearRect(s.startX, s.startY, brush, brush)
    s.startX = x
    s.startY = y
  }

  /** Measures the cleared share; ignored while a measurement is under way. */
  async function touchEnd(): Promise<void> {
    if (s.computing) return
    s.computing = true
    try {
      const pixels = await surface.readPixels(s.width, s.height)
      if (clearedShare(pixels, s.width, s.height) >= finishAt) {
        s.isfinish = true
        surface.clearRect(0, 0, s.width, s.height)
        onComplete()
      }
    } catch {
      // Unreadable pixels: no result; the next touch end measures again.
    } finally {
      s.computing = false
    }
  }

  return { state: s, setSize, init, touchStart, touchMove, touchEnd }
}

/** The part of a 2D canvas context a card draws with. */
export interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern
  clearRect(x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  getImageData(x: number, y: number, w: number, h: number): PixelsLike
}

/** A card surface on a canvas context. */
export function canvasSurface(ctx: Canvas2D): ScratchSurface {
  return {
    clearRect: (x, y, w, h) => ctx.clearRect(x, y, w, h),
    fillRect: (color, x, y, w, h) => {
      ctx.fillStyle = color
      ctx.fillRect(x, y, w, h)
    },
    readPixels: (w, h) => ctx.getImageData(0, 0, Math.max(1, Math.floor(w)), Math.max(1, Math.floor(h))),
  }
}
