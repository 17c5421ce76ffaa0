// SVG → pixels with resvg, using only the system's Noto Sans CJK faces, then PNG or JPEG bytes.
import { existsSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { encodeJpeg } from './jpeg'
import { encodePng } from './png'
import type { Output } from './picture'

const FONT_DIR = process.env.ORVEL_FONT_DIR ?? '/usr/share/fonts/opentype/noto'
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => `${FONT_DIR}/${f}`)

export type Format = 'png' | 'jpeg'

export function checkFonts(): void {
  const missing = FONT_FILES.filter((f) => !existsSync(f))
  if (missing.length) {
    throw new Error(
      `Noto Sans CJK is needed to draw the pictures; not found: ${missing.join(', ')} (set ORVEL_FONT_DIR)`,
    )
  }
}

export interface Pixels {
  /** Straight (not premultiplied) RGBA, full colour. */
  px: Uint8Array
  width: number
  height: number
}

/**
 * Renders an SVG document; JPEG pictures get a white ground since the format has no transparency.
 * Gives the file's bytes and the pixels they were written from (before any colour rounding).
 */
export function render(svg: string, format: Format, output?: Output): { bytes: Buffer; pixels: Pixels } {
  const resvg = new Resvg(svg, {
    fitTo: output ? { mode: 'width', value: output.width } : { mode: 'original' },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
    background: format === 'jpeg' ? '#ffffff' : undefined,
    logLevel: 'error',
  })
  const img = resvg.render()
  const px = new Uint8Array(img.pixels)
  // resvg hands out premultiplied RGBA; both encoders want straight colour.
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3]
    if (a !== 0 && a !== 255) {
      px[i] = Math.min(255, Math.round((px[i] * 255) / a))
      px[i + 1] = Math.min(255, Math.round((px[i + 1] * 255) / a))
      px[i + 2] = Math.min(255, Math.round((px[i + 2] * 255) / a))
    } else if (a === 0) {
      px[i] = px[i + 1] = px[i + 2] = 0
    }
  }
  const pixels = { px: new Uint8Array(px), width: img.width, height: img.height }
  const bits = output?.colourBits ?? 8
  if (bits < 8) {
    const step = 1 << (8 - bits)
    for (let i = 0; i < px.length; i++) if ((i & 3) !== 3) px[i] = Math.min(255, Math.round(px[i] / step) * step)
  }
  return {
    bytes: format === 'jpeg' ? encodeJpeg(px, img.width, img.height, 90) : encodePng(px, img.width, img.height),
    pixels,
  }
}

/**
 * The WebP copy of a picture (`<file>.webp` beside it, which the reference server hands to the
 * browsers that take WebP): lossy at quality 82, transparency kept.
 */
export function encodeWebp(pixels: Pixels): Promise<Buffer> {
  return sharp(Buffer.from(pixels.px), { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
    .webp({ quality: 82, alphaQuality: 90, effort: 6 })
    .toBuffer()
}
