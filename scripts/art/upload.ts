// Pictures the reference server serves under its upload base: lobby banners and notice pictures.
import {
  C,
  ball,
  goldFill,
  linear,
  lotus,
  mapleLeaf,
  orvelMark,
  polar,
  radial,
  rimBall,
  shadow,
  sparkles,
  star,
  text,
  type Doc,
} from './kit'
import type { Picture } from './picture'

/**
 * Relative to the project root, where make-art.ts resolves it and creates the folders; its --list
 * table strips the leading `server/assets`.
 */
const UPLOAD = 'server/assets/upload'
/** The lobby banners are the lobby's largest pictures: colours rounded to 5 bits a channel, a third of the bytes. */
const BANNER_OUTPUT = { width: 750, colourBits: 5 }

/**
 * Covers the whole canvas, so it has to come first in a picture: SVG paints in document order, and
 * anything before it would be hidden. Rays and glow share a centre at (0.78 W, 0.5 H), which is
 * (585, 150) on a 750×300 banner. The seed goes to sparkles alone.
 */
function ground(d: Doc, from: string, mid: string, to: string, seed: number): string {
  const W = d.width
  const H = d.height
  const bg = linear(
    d,
    [
      [0, from],
      [0.55, mid],
      [1, to],
    ],
    0,
    0,
    1,
    1,
  )
  let rays = ''
  const cx = W * 0.78
  const cy = H * 0.5
  // Wedges 9° wide every 20° leave gaps of 11°. They are W long so that their outer edges fall off
  // the canvas: on 750×300 the farthest corner is about 604 from the centre.
  for (let i = 0; i < 18; i++) {
    const [x1, y1] = polar(cx, cy, W, i * 20 - 4.5)
    const [x2, y2] = polar(cx, cy, W, i * 20 + 4.5)
    rays += `<path d="M${cx} ${cy}L${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}Z" fill="#ffffff" opacity="0.045"/>`
  }
  return (
    `<rect width="${W}" height="${H}" fill="${bg}"/>` +
    rays +
    `<circle cx="${cx}" cy="${cy}" r="${H * 0.62}" fill="${radial(d, [
      [0, '#ffe08a', 0.4],
      [1, '#ffe08a', 0],
    ])}"/>` +
    sparkles(W, H, 46, seed, '#fff3c4', 2.4, 0.6)
  )
}

/**
 * The banner's words: title, line, and a gold rule under them. No button is drawn: a banner is a
 * picture the carousel shows and tapping it does nothing, so nothing in it may look tappable.
 */
function headline(d: Doc, title: string, sub: string, titleSize = 60): string {
  // One gold fill serves the three parts of the rule, all centred on y = 228: bar 46–136, diamond
  // 146–162, fainter bar 172–262. Positions are fixed, so a larger titleSize does not push the
  // second line or the rule down.
  const g = goldFill(d)
  return (
    text(44, 136, title, {
      size: titleSize,
      weight: 700,
      fill: '#ffffff',
      filter: shadow(d, 3, 3, '#3b0307', 0.4),
      spacing: 2,
    }) +
    text(46, 194, sub, { size: 30, weight: 700, fill: '#ffe08a', spacing: 1 }) +
    `<rect x="46" y="226" width="90" height="4" rx="2" fill="${g}"/>` +
    `<path d="M154 219L162 228L154 237L146 228Z" fill="${g}"/>` +
    `<rect x="172" y="226" width="90" height="4" rx="2" fill="${g}" opacity="0.6"/>`
  )
}

/**
 * The box is shifted down by 0.12 s to make room for the lid, so that cy is near the middle of the
 * two together. With s = 150 at (590, 158) the box is 150×108 with its corner at (515, 122).
 */
function giftBox(d: Doc, cx: number, cy: number, s: number): string {
  const box = linear(
    d,
    [
      [0, '#ff5a4e'],
      [1, '#b3121a'],
    ],
    0,
    0,
    0,
    1,
  )
  const lid = linear(
    d,
    [
      [0, '#ff7466'],
      [1, '#d81f27'],
    ],
    0,
    0,
    0,
    1,
  )
  const g = goldFill(d)
  const w = s
  const h = s * 0.72
  const x = cx - w / 2
  const y = cy - h / 2 + s * 0.12
  // The lid is 0.24 s high but starts 0.2 s above the box, so the two overlap by 0.04 s and no gap
  // shows. Ribbon and bow come last to lie on top, and the filter sits on the group so that the
  // parts cast one shadow.
  return (
    `<g filter="${shadow(d, 8, 8, '#3b0307', 0.45)}">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="${box}"/>` +
    `<rect x="${x - s * 0.06}" y="${y - s * 0.2}" width="${w + s * 0.12}" height="${s * 0.24}" rx="8" fill="${lid}"/>` +
    `<rect x="${cx - s * 0.08}" y="${y - s * 0.2}" width="${s * 0.16}" height="${h + s * 0.2}" fill="${g}"/>` +
    `<path d="M${cx} ${y - s * 0.2}C${cx - s * 0.1} ${y - s * 0.5} ${cx - s * 0.42} ${y - s * 0.42} ${cx - s * 0.2} ${y - s * 0.2}Z" fill="${g}"/>` +
    `<path d="M${cx} ${y - s * 0.2}C${cx + s * 0.1} ${y - s * 0.5} ${cx + s * 0.42} ${y - s * 0.42} ${cx + s * 0.2} ${y - s * 0.2}Z" fill="${g}"/>` +
    `</g>`
  )
}

/**
 * Everything scales with r except the strokes, which stay 2 wide. SVG places text by its baseline,
 * so the sign is moved down by 0.36 r to look centred, about 10 at r = 28.
 */
function coin(d: Doc, cx: number, cy: number, r: number): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${goldFill(d)}" stroke="#fff3c4" stroke-width="2"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="none" stroke="#b5780c" stroke-opacity="0.6" stroke-width="2"/>` +
    text(cx, cy + r * 0.36, '¥', { size: r * 1.0, weight: 700, fill: '#a0520a', anchor: 'middle' })
  )
}

/**
 * x and y give the corner before turning. The rotation is about the envelope's own centre, so
 * changing rot does not move it; positive angles turn clockwise.
 */
function envelope(d: Doc, x: number, y: number, w: number, rot: number): string {
  const h = w * 1.35
  const body = linear(
    d,
    [
      [0, '#ff5a4e'],
      [1, '#c3121b'],
    ],
    0,
    0,
    0,
    1,
  )
  // The flap's lower edge is a quadratic curve from 0.32 h with its control point at 0.5 h, so it
  // is lowest at 0.25 × 0.32 + 0.5 × 0.5 + 0.25 × 0.32 = 0.41 h. The gold seal is centred on that
  // point; the numbers have to change together.
  return (
    `<g transform="rotate(${rot} ${x + w / 2} ${y + h / 2})" filter="${shadow(d, 5, 5, '#3b0307', 0.4)}">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.12}" fill="${body}" stroke="#ffd56b" stroke-width="2"/>` +
    `<path d="M${x} ${y + w * 0.12}Q${x} ${y} ${x + w * 0.12} ${y}H${x + w * 0.88}Q${x + w} ${y} ${x + w} ${y + w * 0.12}V${y + h * 0.32}Q${x + w / 2} ${y + h * 0.5} ${x} ${y + h * 0.32}Z" fill="#ff7466"/>` +
    `<circle cx="${x + w / 2}" cy="${y + h * 0.41}" r="${w * 0.2}" fill="${goldFill(d)}"/>` +
    text(x + w / 2, y + h * 0.41 + w * 0.1, '¥', { size: w * 0.26, weight: 700, fill: C.redDark, anchor: 'middle' }) +
    `</g>`
  )
}

/**
 * The second line has 领 but not 领取, which is among the words banners.test.ts refuses in a banner.
 */
function bannerDeposit(d: Doc): string {
  return (
    ground(d, '#ff4a3d', C.red, '#86080f', 101) +
    giftBox(d, 590, 158, 150) +
    coin(d, 470, 230, 28) +
    coin(d, 700, 88, 22) +
    coin(d, 680, 250, 18) +
    headline(d, '新会员首充福利', '首充100起 · 最高领2188元')
  )
}

function bannerPc28(d: Doc): string {
  return (
    ground(d, '#ff6a3d', '#e8342a', '#8e0a12', 202) +
    `<path d="${mapleLeaf(545, 18, 165)}" fill="#ffffff" opacity="0.9" filter="${shadow(d, 5, 6, '#3b0307', 0.35)}"/>` +
    ball(d, 548, 222, 38, '#f5b82e', '9') +
    ball(d, 630, 238, 38, '#ffffff', '9', C.red) +
    ball(d, 706, 214, 32, '#f5b82e', '8') +
    headline(d, '加拿大28', '3分30秒一期 · 实时开奖', 64)
  )
}

function bannerMarkSix(d: Doc): string {
  const balls: [string, string][] = [
    ['#e62129', '03'],
    ['#1f6fd1', '18'],
    ['#1f9d55', '27'],
    ['#e62129', '35'],
    ['#1f6fd1', '42'],
    ['#1f9d55', '49'],
  ]
  return (
    ground(d, '#c2185b', '#9b1050', '#4a0626', 303) +
    `<g filter="${shadow(d, 5, 6, '#2a0316', 0.35)}">${lotus(610, 160, 120, '#fdeef4', '#a3124f')}</g>` +
    balls
      .map(([c, n], i) => {
        // Angles fall from 380° to 160° in steps of 44°, so the six balls span 220° and the rest
        // of the ring stays open. A different number of balls needs a different step to keep that
        // span.
        const [x, y] = polar(610, 175, 118, 200 - i * 44 + 180)
        return rimBall(d, x, y + 20, 26, c, n)
      })
      .join('') +
    headline(d, '六合彩', '香港 · 新澳门 晚间开奖', 64)
  )
}

function bannerPackets(d: Doc): string {
  return (
    ground(d, '#ff7a3d', '#f0402b', '#9b0c14', 404) +
    envelope(d, 520, 40, 90, -14) +
    envelope(d, 630, 90, 74, 12) +
    envelope(d, 560, 170, 56, 24) +
    coin(d, 690, 56, 18) +
    coin(d, 500, 210, 16) +
    headline(d, '每日红包雨', '每晚19:00 准时发放')
  )
}

function noticeBoard(d: Doc): string {
  const W = d.width
  const H = d.height
  const card = linear(
    d,
    [
      [0, '#fff9ec'],
      [1, '#ffeccc'],
    ],
    0,
    0,
    0,
    1,
  )
  // The opaque card leaves a border of 30 of the ground in view. The megaphone is drawn around (0,
  // 0) and moved to the badge's centre, (120, 150) here. The text heights are fixed and do not
  // follow H.
  return (
    ground(d, '#ff4a3d', C.red, '#8e0a12', 505) +
    `<rect x="30" y="30" width="${W - 60}" height="${H - 60}" rx="22" fill="${card}" filter="${shadow(d, 6, 8, '#3b0307', 0.35)}"/>` +
    `<circle cx="120" cy="${H / 2}" r="64" fill="${radial(d, [
      [0, '#ff6b5e'],
      [1, C.red],
    ])}"/>` +
    `<g transform="translate(120 ${H / 2})">` +
    `<path d="M-30 -10H-14L18 -28V28L-14 10H-30Z" fill="#ffffff" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M-20 10L-14 28H-4L-9 10Z" fill="#ffffff"/>` +
    `<path d="M26 -12Q34 0 26 12M33 -21Q46 0 33 21" fill="none" stroke="#ffe08a" stroke-width="5" stroke-linecap="round"/>` +
    `</g>` +
    text(214, 122, '平台公告', { size: 50, weight: 700, fill: C.redDark, spacing: 4 }) +
    text(216, 172, '文明聊天 · 理性投注', { size: 28, fill: '#8a5a3c', spacing: 2 }) +
    text(216, 214, '遇到问题请联系在线客服', { size: 24, fill: '#b08466', spacing: 1 }) +
    `<g opacity="0.9">${orvelMark(d, W - 86, 82, 56)}</g>`
  )
}

function noticeSignIn(d: Doc): string {
  const W = d.width
  // Draws a square calendar page of side s with its corner at (x, y). s must be positive: the
  // tick's path writes a minus sign directly before a number, and a second one would break the
  // path.
  const cal = (x: number, y: number, s: number) => {
    const page = linear(
      d,
      [
        [0, '#ffffff'],
        [1, '#fff1dc'],
      ],
      0,
      0,
      0,
      1,
    )
    let cells = ''
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 4; c++) {
        // Cells count row by row, so 0 to 5 are ticked: the whole first row and two of the second.
        const done = r * 4 + c < 6
        // Column centres at 0.17, 0.39, 0.61 and 0.83 of s leave equal side margins: with x = 370
        // and s = 180 they run from 400.6 to 519.4.
        const cx = x + s * 0.17 + c * s * 0.22
        const cy = y + s * 0.48 + r * s * 0.17
        cells += done
          ? `<circle cx="${cx}" cy="${cy}" r="${s * 0.065}" fill="${C.red}"/><path d="M${cx - s * 0.03} ${cy}l${s * 0.022} ${s * 0.024} ${s * 0.04} -${s * 0.045}" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
          : `<circle cx="${cx}" cy="${cy}" r="${s * 0.065}" fill="#f3d9bd"/>`
      }
    }
    // The red header covers the top 0.28 s of the page, and the two binder rings follow it because
    // they reach down over it.
    return (
      `<g filter="${shadow(d, 6, 6, '#3b0307', 0.4)}">` +
      `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${s * 0.1}" fill="${page}"/>` +
      `<path d="M${x} ${y + s * 0.1}Q${x} ${y} ${x + s * 0.1} ${y}H${x + s * 0.9}Q${x + s} ${y} ${x + s} ${y + s * 0.1}V${y + s * 0.28}H${x}Z" fill="${C.red}"/>` +
      `<rect x="${x + s * 0.22}" y="${y - s * 0.07}" width="${s * 0.08}" height="${s * 0.18}" rx="${s * 0.04}" fill="#7d0a10"/>` +
      `<rect x="${x + s * 0.7}" y="${y - s * 0.07}" width="${s * 0.08}" height="${s * 0.18}" rx="${s * 0.04}" fill="#7d0a10"/>` +
      cells +
      `</g>`
    )
  }
  return (
    ground(d, '#ff8a3d', '#f5502f', '#a80f17', 606) +
    cal(W - 230, 60, 180) +
    `<path d="${star(W - 250, 70, 20)}" fill="#ffe08a"/>` +
    `<path d="${star(W - 40, 250, 14)}" fill="#ffe08a"/>` +
    text(40, 118, '签到有礼', {
      size: 58,
      weight: 700,
      fill: '#ffffff',
      spacing: 4,
      filter: shadow(d, 3, 3, '#3b0307', 0.4),
    }) +
    text(42, 172, '连续签到 · 天天领红包', { size: 28, weight: 700, fill: '#ffe08a', spacing: 1 }) +
    text(42, 220, '活动中心每日可签', { size: 24, fill: '#fff2d6', spacing: 1 })
  )
}

/**
 * make-art.ts calls draw with a new doc of the given size. The banners' output width equals their
 * drawn width, so only their colours change: 5 bits means steps of 8, turning 100 into 104 while
 * 255 is capped at 255. The notices have no output and keep 8 bits. banners.test.ts finds banners
 * by `/upload/banner/` in file.
 */
export const uploadPictures: Picture[] = [
  {
    file: `${UPLOAD}/banner/1.png`,
    width: 750,
    height: 300,
    role: 'lobby banner (`bannerList` `adImg` "upload/banner/1.png"): first-deposit bonus',
    draw: bannerDeposit,
    output: BANNER_OUTPUT,
  },
  {
    file: `${UPLOAD}/banner/2.png`,
    width: 750,
    height: 300,
    role: 'lobby banner: 加拿大28',
    draw: bannerPc28,
    output: BANNER_OUTPUT,
  },
  {
    file: `${UPLOAD}/banner/3.png`,
    width: 750,
    height: 300,
    role: 'lobby banner: 六合彩',
    draw: bannerMarkSix,
    output: BANNER_OUTPUT,
  },
  {
    file: `${UPLOAD}/banner/4.png`,
    width: 750,
    height: 300,
    role: 'lobby banner: daily red packets',
    draw: bannerPackets,
    output: BANNER_OUTPUT,
  },
  {
    file: `${UPLOAD}/notice/1.png`,
    width: 600,
    height: 300,
    role: 'notice picture for the rich text of a notice ("平台公告")',
    draw: noticeBoard,
  },
  { file: `${UPLOAD}/notice/2.png`, width: 600, height: 300, role: 'notice picture ("签到有礼")', draw: noticeSignIn },
]
