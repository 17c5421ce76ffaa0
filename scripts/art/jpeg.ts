// A small baseline JPEG encoder (JFIF, 8-bit, YCbCr 4:4:4, the standard Huffman tables).
// Our pictures are small and flat, so no chroma subsampling: red text and thin gold lines stay crisp.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]

/**
 * Kept row by row, the order in which fdct delivers coefficients. The header needs zigzag order,
 * which encodeJpeg produces when it writes the table. These are the steps for quality 50.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
]

/**
 * Same order as LUMA_Q. The spread fills the lower four rows, which brings the table to the
 * required 64 entries.
 */
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
]

interface HuffSpec {
  /**
   * bits[i] is the number of codes of length i + 1. The entries have to add up to values.length.
   */
  bits: number[]
  /**
   * Symbols in order of rising code length; their position decides which code they get.
   */
  values: number[]
}

/**
 * The symbols of the DC tables are bit lengths from 0 to 11. That suffices here: an 8-bit block
 * mean gives differences of at most 2040, which need 11 bits.
 */
const DC_LUMA: HuffSpec = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
}
const DC_CHROMA: HuffSpec = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
}
/**
 * In AC symbols the high four bits count the zeros before a coefficient and the low four give its
 * bit length. encodeBlock also looks up 0xf0 and 0x00 directly, so both AC tables must contain
 * them.
 */
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}

/**
 * `len` matters as much as `code`, because leading zeros are part of a Huffman code: 0 with length
 * 2 is written as 00.
 */
interface Code {
  code: number
  len: number
}

/**
 * Assigns canonical codes, counting up within a length and doubling when moving to the next. For
 * DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110 and symbol 6 gets 1110. The result is
 * indexed by symbol, so symbols outside the table are undefined.
 */
function buildCodes(spec: HuffSpec): Code[] {
  const codes: Code[] = []
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.bits[len - 1]; i++) codes[spec.values[k++]] = { code: code++, len }
    code <<= 1
  }
  return codes
}

function scaleTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)))
  // Quality 50 leaves the base table as it is, and 90 gives a factor of 20 percent: step 16
  // becomes floor(3.7) = 3.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q
  // The lower limit matters at quality 100, where the scale is 0 and a step of 0 would mean
  // dividing by zero. The upper limit keeps steps within the single byte that the header gives
  // them.
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
}

/**
 * Collects bits, highest first, into bytes for the scan data. Between calls `count` is 0 to 7 and
 * `acc` holds that many pending bits.
 */
class BitWriter {
  private bytes: number[] = []
  private acc = 0
  private count = 0

  write(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc)
    // In scan data 0xff introduces a marker, so a data byte of that value must be followed by a
    // zero byte or a decoder would stop there.
    if (this.acc === 0xff) this.bytes.push(0x00)
    this.acc = 0
    this.count = 0
  }

  /**
   * Fills the last byte with ones, as the format asks, and goes through write so that a resulting
   * 0xff is also followed by zero. Call it once, after the last block; it returns the internal
   * array.
   */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1)
    return this.bytes
  }
}

// cos((2x+1)uπ/16) with the C(u) normalisation folded in.
const COS: number[] = []
for (let u = 0; u < 8; u++) {
  for (let x = 0; x < 8; x++) {
    // Halving here happens once per direction, so the two passes of fdct together give the factor
    // 1/4 of the 8 by 8 transform.
    COS[u * 8 + x] = ((u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)) / 2
  }
}

/**
 * Splits the 2D transform into a pass over rows and one over columns, 1024 multiplications and not
 * 4096. Input and output are row by row, with the block's mean in out[0]: a flat block of 127
 * gives 1016 there and practically 0 elsewhere.
 */
function fdct(block: Float64Array): Float64Array {
  const tmp = new Float64Array(64)
  const out = new Float64Array(64)
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0
      for (let x = 0; x < 8; x++) s += COS[u * 8 + x] * block[y * 8 + x]
      tmp[y * 8 + u] = s
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0
      for (let y = 0; y < 8; y++) s += COS[v * 8 + y] * tmp[y * 8 + u]
      out[v * 8 + u] = s
    }
  }
  return out
}

/**
 * Number of bits in the magnitude, for whole numbers: 0 gives 0, 5 and -5 give 3.
 */
function bitLength(v: number): number {
  let a = Math.abs(v)
  let n = 0
  while (a > 0) {
    n++
    a >>= 1
  }
  return n
}

function segment(marker: number, body: number[]): number[] {
  // The length field counts its own two bytes but not the marker.
  const len = body.length + 2
  return [0xff, marker, len >> 8, len & 0xff, ...body]
}

function huffSegment(tables: [number, HuffSpec][]): number[] {
  const body: number[] = []
  // `cls` has 0 for DC or 1 for AC in its high four bits and the table number in the low four.
  for (const [cls, spec] of tables) body.push(cls, ...spec.bits, ...spec.values)
  return segment(0xc4, body)
}

/**
 * Encodes opaque RGBA pixels (alpha is ignored: composite first) as a baseline JPEG.
 */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 90): Buffer {
  const qY = scaleTable(LUMA_Q, quality)
  const qC = scaleTable(CHROMA_Q, quality)
  const dcY = buildCodes(DC_LUMA)
  const acY = buildCodes(AC_LUMA)
  const dcC = buildCodes(DC_CHROMA)
  const acC = buildCodes(AC_CHROMA)

  const head: number[] = [0xff, 0xd8]
  // The JFIF header follows the start marker directly. It states a 1:1 pixel ratio without a unit
  // and no thumbnail.
  head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]))
  // Table 0 is for luma and table 1 for both chroma planes.
  head.push(...segment(0xdb, [0x00, ...ZIGZAG.map((n) => qY[n]), 0x01, ...ZIGZAG.map((n) => qC[n])]))
  // Height comes before width, two bytes each, so neither may exceed 65535. The 0x11 per component
  // means one sample per pixel, hence no subsampling.
  head.push(
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
  )
  head.push(
    ...huffSegment([
      [0x00, DC_LUMA],
      [0x10, AC_LUMA],
      [0x01, DC_CHROMA],
      [0x11, AC_CHROMA],
    ]),
  )
  // Names the tables by component: 0/0 for luma and 1/1 for chroma. These must match the tables
  // encodeBlock is called with below.
  head.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]))

  const bits = new BitWriter()
  // DC values are stored as the difference to the previous block of the same component, starting
  // from 0.
  const prevDc = [0, 0, 0]
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]

  const encodeBlock = (block: Float64Array, q: number[], dc: Code[], ac: Code[], comp: number) => {
    const coef = fdct(block)
    const zz = new Array<number>(64)
    // Reads coefficient and step at the same natural index, so zz ends up in zigzag order with
    // rare high frequencies last.
    for (let k = 0; k < 64; k++) zz[k] = Math.round(coef[ZIGZAG[k]] / q[ZIGZAG[k]])
    const diff = zz[0] - prevDc[comp]
    prevDc[comp] = zz[0]
    const cat = bitLength(diff)
    bits.write(dc[cat].code, dc[cat].len)
    // Negative values are stored as value + 2^cat - 1, which makes their first bit 0: with two
    // bits, 3 is 11, -2 is 01 and -3 is 00.
    if (cat > 0) bits.write(diff < 0 ? diff + (1 << cat) - 1 : diff, cat)
    let run = 0
    for (let k = 1; k < 64; k++) {
      const v = zz[k]
      if (v === 0) {
        run++
        continue
      }
      // A symbol can hold at most 15 zeros, so longer runs first emit 0xf0 for 16 of them. For 18
      // zeros and then -3 that is 0xf0, symbol 0x22 and the bits 00. Waiting for a non-zero value
      // keeps trailing zeros out of this.
      while (run > 15) {
        bits.write(ac[0xf0].code, ac[0xf0].len)
        run -= 16
      }
      const size = bitLength(v)
      const sym = ac[(run << 4) | size]
      bits.write(sym.code, sym.len)
      bits.write(v < 0 ? v + (1 << size) - 1 : v, size)
      run = 0
    }
    // Symbol 0 ends the block early. If the last coefficient is non-zero, run is 0 and the decoder
    // already knows the block is full.
    if (run > 0) bits.write(ac[0].code, ac[0].len)
  }

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Blocks that reach past the picture repeat its last row and column, which avoids a hard
        // edge inside the block. At width 345 the last block starts at 344 and repeats that one
        // column seven times.
        const sy = Math.min(height - 1, by + y)
        for (let x = 0; x < 8; x++) {
          const sx = Math.min(width - 1, bx + x)
          const i = (sy * width + sx) * 4
          const r = rgba[i]
          const g = rgba[i + 1]
          const b = rgba[i + 2]
          const j = y * 8 + x
          // Shifts luma to be centred on 0. The usual +128 for chroma is left out because the same
          // shift would cancel it.
          planes[0][j] = 0.299 * r + 0.587 * g + 0.114 * b - 128
          planes[1][j] = -0.168736 * r - 0.331264 * g + 0.5 * b
          planes[2][j] = 0.5 * r - 0.418688 * g - 0.081312 * b
        }
      }
      // The order luma, Cb, Cr has to match the component list in the headers. The planes are
      // reused, since the loop above overwrites all 64 values.
      encodeBlock(planes[0], qY, dcY, acY, 0)
      encodeBlock(planes[1], qC, dcC, acC, 1)
      encodeBlock(planes[2], qC, dcC, acC, 2)
    }
  }

  return Buffer.concat([Buffer.from(head), Buffer.from(bits.finish()), Buffer.from([0xff, 0xd9])])
}
