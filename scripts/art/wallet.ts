// Wallet-centre channel icons (96×96). The .jpg ones have no transparency, so they sit on white.
import { C, goldFill, linear, shadow, text, type Doc } from './kit'
import type { Picture } from './picture'

const IMG = 'public/static/img'

/**
 * Draws the rounded tile that each icon here starts with, so it goes before the symbol. The canvas
 * is taken to be square, as only its width is read. With white false the corners outside the tile
 * stay unpainted, which suits PNG; with true they are filled first.
 */
function tile(d: Doc, from: string, to: string, white: boolean): string {
  const s = d.width
  const bg = linear(
    d,
    [
      [0, from],
      [1, to],
    ],
    0,
    0,
    0.7,
    1,
  )
  const gloss = linear(
    d,
    [
      [0, '#ffffff', 0.22],
      [1, '#ffffff', 0],
    ],
    0,
    0,
    0,
    1,
  )
  const r = s * 0.22
  const m = 3
  // The gloss repeats the tile's inset and corner radius so that it does not spill over the edge;
  // change m or r for both. Its lower edge sags from 0.4 s at the sides to 0.46 s in the middle.
  return (
    (white ? `<rect width="${s}" height="${s}" fill="#ffffff"/>` : '') +
    `<rect x="${m}" y="${m}" width="${s - 2 * m}" height="${s - 2 * m}" rx="${r}" fill="${bg}"/>` +
    `<path d="M${m} ${m + r}Q${m} ${m} ${m + r} ${m}H${s - m - r}Q${s - m} ${m} ${s - m} ${m + r}V${s * 0.4}Q${s / 2} ${s * 0.52} ${m} ${s * 0.4}Z" fill="${gloss}"/>`
  )
}

function alipay(d: Doc): string {
  const s = d.width
  return (
    tile(d, '#3d8bff', '#0a58d0', false) +
    text(s / 2, s * 0.7, '支', {
      size: s * 0.6,
      weight: 700,
      fill: '#ffffff',
      anchor: 'middle',
      filter: shadow(d, 1, 1.5, '#06307a', 0.35),
    })
  )
}

function wechat(d: Doc): string {
  const s = d.width
  // One closed outline, clockwise from the left side. The two straight segments form the tail,
  // with its tip at (0.25 s, 0.76 s), or (24, 73) on a 96 canvas.
  const bubble =
    `M${s * 0.22} ${s * 0.46}C${s * 0.22} ${s * 0.3} ${s * 0.35} ${s * 0.22} ${s * 0.5} ${s * 0.22}` +
    `C${s * 0.66} ${s * 0.22} ${s * 0.78} ${s * 0.32} ${s * 0.78} ${s * 0.46}` +
    `C${s * 0.78} ${s * 0.6} ${s * 0.66} ${s * 0.7} ${s * 0.5} ${s * 0.7}` +
    `C${s * 0.45} ${s * 0.7} ${s * 0.41} ${s * 0.69} ${s * 0.37} ${s * 0.68}L${s * 0.25} ${s * 0.76}L${s * 0.28} ${s * 0.63}` +
    `C${s * 0.24} ${s * 0.58} ${s * 0.22} ${s * 0.52} ${s * 0.22} ${s * 0.46}Z`
  return (
    tile(d, '#3fd06b', '#06a14a', false) +
    `<path d="${bubble}" fill="#ffffff" filter="${shadow(d, 1, 1.5, '#02461f', 0.3)}"/>` +
    text(s / 2, s * 0.56, '¥', { size: s * 0.3, weight: 700, fill: '#08a84f', anchor: 'middle' })
  )
}

/**
 * Returns the draw function instead of markup, because the colours and labels are known when the
 * list is built but the doc only when a picture is drawn. It asks tile for the white ground, and
 * the entries that use it are the .jpg ones.
 */
function wallet(from: string, to: string, label: string, sub: string, labelFill?: 'gold') {
  return (d: Doc) => {
    const s = d.width
    // Three or more characters get smaller type to fit the tile: at s = 96, `808` is set at 28.8
    // and `K豆` at 34.56.
    const size = label.length >= 3 ? s * 0.3 : s * 0.36
    // The dark strip's radius is half its height, which makes a pill. It is painted before the
    // second label, which sits on it.
    return (
      tile(d, from, to, true) +
      `<rect x="${s * 0.2}" y="${s * 0.66}" width="${s * 0.6}" height="${s * 0.17}" rx="${s * 0.085}" fill="#000000" opacity="0.22"/>` +
      text(s / 2, s * 0.53, label, {
        size,
        weight: 700,
        fill: labelFill === 'gold' ? goldFill(d) : '#ffffff',
        anchor: 'middle',
        filter: shadow(d, 1, 1.2, '#000000', 0.3),
      }) +
      text(s / 2, s * 0.79, sub, { size: s * 0.12, weight: 700, fill: '#ffffff', anchor: 'middle', spacing: 1 })
    )
  }
}

function serviceDeposit(d: Doc): string {
  const s = d.width
  const cx = s / 2
  const cy = s * 0.48
  // The arc's ends are 0.48 s apart, twice its radius, so the headband is an exact half circle,
  // and sweep flag 1 takes it over the top. The ear pads mirror each other about cx, and the
  // coin's radius of 0.12 s fits between their inner edges at 0.17 s.
  return (
    tile(d, '#ff5a52', C.redDark, false) +
    `<path d="M${cx - s * 0.24} ${cy + s * 0.04}V${cy - s * 0.02}A${s * 0.24} ${s * 0.24} 0 0 1 ${cx + s * 0.24} ${cy - s * 0.02}V${cy + s * 0.04}" fill="none" stroke="#ffffff" stroke-width="${s * 0.06}" stroke-linecap="round"/>` +
    `<rect x="${cx - s * 0.3}" y="${cy}" width="${s * 0.13}" height="${s * 0.2}" rx="${s * 0.05}" fill="#ffffff"/>` +
    `<rect x="${cx + s * 0.17}" y="${cy}" width="${s * 0.13}" height="${s * 0.2}" rx="${s * 0.05}" fill="#ffffff"/>` +
    `<circle cx="${cx}" cy="${cy + s * 0.1}" r="${s * 0.12}" fill="${goldFill(d)}"/>` +
    text(cx, cy + s * 0.155, '¥', { size: s * 0.16, weight: 700, fill: C.redDark, anchor: 'middle' })
  )
}

/**
 * The plain entries pass their draw function itself, while wallet(...) runs here, on import, to
 * make one. Without an output the icons are written at the drawn size in full colour.
 */
export const walletPictures: Picture[] = [
  {
    file: `${IMG}/alipay.png`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, codes "097", "098" (支付宝)',
    draw: alipay,
  },
  {
    file: `${IMG}/wechat.png`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, codes "095", "096" (微信)',
    draw: wechat,
  },
  {
    file: `${IMG}/jd.jpg`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, code "002" (JD钱包)',
    draw: wallet('#ff4a3d', '#c0141c', 'JD', '钱包'),
  },
  {
    file: `${IMG}/kd.jpg`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, code "003" (K豆钱包)',
    draw: wallet('#ffa43a', '#d06010', 'K豆', '钱包'),
  },
  {
    file: `${IMG}/cb.jpg`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, code "099" (C币钱包)',
    draw: wallet('#22c1c3', '#0b7f8f', 'C币', '钱包'),
  },
  {
    file: `${IMG}/808.jpg`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, code "808" (808钱包)',
    draw: wallet('#8e5cf0', '#4b23a8', '808', '钱包'),
  },
  {
    file: `${IMG}/988.jpg`,
    width: 96,
    height: 96,
    role: 'wallet centre channel tile, code "988" (988钱包)',
    draw: wallet('#2c3e73', '#111a36', '988', '钱包', 'gold'),
  },
  {
    file: `${IMG}/kf_pay.png`,
    width: 96,
    height: 96,
    role: 'wallet centre tile of the contact-service channel (code 0, "充值联系客服" / "提现联系客服"); optional, a glyph serves too',
    draw: serviceDeposit,
  },
]
