/**
 * Sharing the invitation code: the invitation address and its QR code, drawn as pixels so the
 * page only has to put them on a canvas.
 */
import { create } from 'qrcode'

export const REGISTER_ROUTE = '/pages/index/register'

/** The client's own address without its query and fragment: where its screens are opened from. */
export function clientEntry(href: string): string {
  return href.replace(/[?#].*$/s, '')
}

/**
 * The invitation address: the configured base followed by "?id=" and the code ("&id=" when the
 * base has a query of its own). With no base configured, the registration screen of this client
 * with the code, so the address opens somewhere and the code is filled in there.
 */
export function invitationAddress(downURL: string, memId: unknown, entry: string): string {
  const code = encodeURIComponent(memId === undefined || memId === null ? '' : String(memId))
  const base = downURL.trim()
  if (base) return `${base}${base.includes('?') ? '&' : '?'}id=${code}`
  return `${entry}#${REGISTER_ROUTE}?id=${code}`
}

export interface QrLook {
  /** Width and height of the picture, in pixels. */
  size: number
  /** White space around the code, in pixels. */
  margin: number
  dark: string
  light: string
}

export const SHARE_QR: QrLook = { size: 210, margin: 10, dark: '#007aff', light: '#ffffff' }

export interface Raster {
  width: number
  height: number
  /** RGBA, row by row. */
  data: Uint8ClampedArray
}

function rgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim())
  if (!m) throw new Error(`not a colour: ${hex}`)
  const n = parseInt(m[1], 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * The QR code of a text as `scale` × `size` square pixels: exactly `margin` pixels of background on
 * every side, the modules spread over the rest (module edges rounded to whole pixels, so the
 * picture stays sharp when the module count does not divide the width).
 */
export function qrRaster(text: string, look: QrLook = SHARE_QR, scale = 1): Raster {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const width = Math.round(look.size * scale)
  const margin = Math.round(look.margin * scale)
  const inner = width - 2 * margin
  const data = new Uint8ClampedArray(width * width * 4)
  const light = rgb(look.light)
  const dark = rgb(look.dark)
  // edge[i] is the first pixel of module i; edge[n] is the first pixel after the code.
  const edge = Array.from({ length: n + 1 }, (_, i) => margin + Math.round((i * inner) / n))
  const moduleAt = new Int32Array(width).fill(-1)
  for (let i = 0; i < n; i++) for (let p = edge[i]; p < edge[i + 1]; p++) moduleAt[p] = i
  for (let y = 0; y < width; y++) {
    const row = moduleAt[y]
    for (let x = 0; x < width; x++) {
      const col = moduleAt[x]
      const on = row >= 0 && col >= 0 && modules.get(row, col)
      const c = on ? dark : light
      const o = (y * width + x) * 4
      data[o] = c[0]
      data[o + 1] = c[1]
      data[o + 2] = c[2]
      data[o + 3] = 255
    }
  }
  return { width, height: width, data }
}
