// PNG writer tuned for size: RGB when every pixel is opaque, a per-row filter choice and zlib level 9.
import { deflateSync } from 'node:zlib'

/**
 * Remainder for each possible byte, lowest bit first, so crc32 can take a byte per step. Entry 128
 * shifts down to 1 in seven rounds and becomes 0xedb88320 in the eighth.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/**
 * The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data only, while the checksum covers type and data. The type must be
 * four ASCII letters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  Buffer.from(data).copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/**
 * Ties go to a, then b, then c; decoders use this order, so changing it corrupts the picture.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Straight (not premultiplied) RGBA in, PNG bytes out. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  let opaque = true
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false
      break
    }
  }
  const bpp = opaque ? 3 : 4
  const stride = width * bpp
  const raw = new Uint8Array(height * stride)
  // Expects exactly width × height × 4 input bytes.
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    raw[q++] = rgba[p]
    raw[q++] = rgba[p + 1]
    raw[q++] = rgba[p + 2]
    if (!opaque) raw[q++] = rgba[p + 3]
  }

  const filtered = new Uint8Array(height * (stride + 1))
  // Reused for every filter, hence the slice() when a row wins.
  const candidate = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    let best = 0
    let bestScore = Infinity
    let bestRow = new Uint8Array(stride)
    for (let f = 0; f < 5; f++) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0
        const b = prev[x]
        const c = x >= bpp ? prev[x - bpp] : 0
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
        // Differences wrap to a byte: 3 − 5 is stored as 254 but scores 2, its distance from zero.
        const v = (row[x] - pred) & 0xff
        candidate[x] = v
        score += v < 128 ? v : 256 - v
      }
      // On a tie the lower filter number stays.
      if (score < bestScore) {
        bestScore = score
        best = f
        bestRow = candidate.slice()
      }
    }
    filtered[y * (stride + 1)] = best
    filtered.set(bestRow, y * (stride + 1) + 1)
  }

  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel; colour type 2 is RGB, 6 is RGBA.
  ihdr[8] = 8
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filtered, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}
