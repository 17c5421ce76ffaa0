// Red-packet pictures: the packet card ground and the open dialog.
import { C, blur, goldFill, linear, orvelMark, radial, radialAt, shadow, sparkles, text, type Doc } from './kit'
import type { Picture } from './picture'

const IMG = 'public/static/img'

/** A small envelope with a gold coin, for decoration. */
function envelope(d: Doc, x: number, y: number, w: number, rot: number, opacity = 1): string {
  // x and y give the top left corner before the turn, which goes around the envelope's middle. All
  // parts scale with w; only the strokes have a floor of 1, which the coin's rim needs at w = 48,
  // where 0.02 w is 0.96.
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
  // The flap's curve is lowest at 0.41 h, halfway between its ends at 0.32 h and its control point
  // at 0.5 h. The coin is centred at the same height, so the two numbers have to change together.
  return (
    `<g transform="rotate(${rot} ${x + w / 2} ${y + h / 2})" opacity="${opacity}">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.12}" fill="${body}" stroke="#ffd56b" stroke-opacity="0.7" stroke-width="${Math.max(1, w * 0.025)}"/>` +
    `<path d="M${x} ${y + w * 0.12}Q${x} ${y} ${x + w * 0.12} ${y}H${x + w * 0.88}Q${x + w} ${y} ${x + w} ${y + w * 0.12}V${y + h * 0.32}Q${x + w / 2} ${y + h * 0.5} ${x} ${y + h * 0.32}Z" fill="#ff7466"/>` +
    `<circle cx="${x + w / 2}" cy="${y + h * 0.41}" r="${w * 0.2}" fill="${goldFill(d)}" stroke="#fff3c4" stroke-width="${Math.max(1, w * 0.02)}"/>` +
    text(x + w / 2, y + h * 0.41 + w * 0.1, '¥', { size: w * 0.26, weight: 700, fill: C.redDark, anchor: 'middle' }) +
    `</g>`
  )
}

/** Card ground of a red packet: text on the left, the envelope on the right. */
function packetCard(d: Doc): string {
  // At 520 × 200 the text area ends at x = 312. The small envelope starts at 332.8 and, once
  // turned, reaches left to about 325, so it stays clear of the text.
  const W = d.width
  const H = d.height
  const bg = linear(
    d,
    [
      [0, '#ff8a3d'],
      [0.55, '#f5502f'],
      [1, '#e62129'],
    ],
    0,
    0,
    1,
    1,
  )
  const curve = '#ffd56b'
  return (
    `<rect width="${W}" height="${H}" fill="${bg}"/>` +
    `<circle cx="${W * 0.82}" cy="${H * 0.5}" r="${H * 0.7}" fill="${radial(d, [
      [0, '#ffe08a', 0.45],
      [1, '#ffe08a', 0],
    ])}"/>` +
    `<path d="M${W * 0.5} ${H}Q${W * 0.7} ${H * 0.35} ${W} ${H * 0.2}" fill="none" stroke="${curve}" stroke-opacity="0.35" stroke-width="3"/>` +
    `<path d="M${W * 0.56} ${H}Q${W * 0.76} ${H * 0.5} ${W} ${H * 0.42}" fill="none" stroke="${curve}" stroke-opacity="0.2" stroke-width="2"/>` +
    sparkles(W, H, 30, 21, '#fff3c4', 2, 0.7) +
    `<g filter="${shadow(d, 4, 5, '#7d0a10', 0.35)}">${envelope(d, W * 0.74, H * 0.2, H * 0.44, 10)}</g>` +
    envelope(d, W * 0.64, H * 0.48, H * 0.24, -16, 0.75) +
    `<rect y="${H - 4}" width="${W}" height="4" fill="#ffd56b" opacity="0.55"/>`
  )
}

/** The open dialog: a packet with its flap and the gold "open" coin on the flap's edge. */
function packetOpen(d: Doc): string {
  const W = d.width
  const H = d.height
  // The client lays its tap area over this coin, as the role text in promoPictures says, so moving
  // or resizing it here means changing the client too. At 600 × 800 the centre is at y = 440 and
  // the radius is 102.
  const coinY = H * 0.55
  const coinR = W * 0.17
  const body = linear(
    d,
    [
      [0, '#e3282f'],
      [1, '#b8101a'],
    ],
    0,
    0,
    0,
    1,
  )
  const flap = linear(
    d,
    [
      [0, '#ff5046'],
      [1, '#e8312f'],
    ],
    0,
    0,
    0,
    1,
  )
  // Unlike the other gradients here, this one is placed in picture coordinates: its centre lies up
  // and to the left of the coin's, at about (269, 404), which puts the bright spot off centre.
  const coin = radialAt(
    d,
    [
      [0, '#fff6cf'],
      [0.45, '#f8cf5a'],
      [1, '#c98a12'],
    ],
    W / 2 - coinR * 0.3,
    coinY - coinR * 0.35,
    coinR * 1.4,
  )
  // Drawn twice: first dark, blurred and moved down 10 pixels as a shadow, then in its own colour
  // on top. The curve's lowest point is (0.44 + 0.66) / 2 = 0.55 of the height, the same as coinY,
  // which sets the coin on the flap's edge.
  const flapPath = `M0 0H${W}V${H * 0.44}Q${W / 2} ${H * 0.66} 0 ${H * 0.44}Z`
  return (
    `<rect width="${W}" height="${H}" fill="${body}"/>` +
    sparkles(W, H, 40, 31, '#ffd56b', 2.2, 0.35) +
    `<path d="${flapPath}" fill="#7d0a10" opacity="0.35" transform="translate(0 10)" filter="${blur(d, 8)}"/>` +
    `<path d="${flapPath}" fill="${flap}"/>` +
    `<circle cx="${W / 2}" cy="${H * 0.05}" r="${W * 0.5}" fill="${radial(d, [
      [0, '#ffb36b', 0.35],
      [1, '#ffb36b', 0],
    ])}"/>` +
    `<rect x="18" y="18" width="${W - 36}" height="${H - 36}" rx="26" fill="none" stroke="#ffd56b" stroke-opacity="0.45" stroke-width="3"/>` +
    `<g filter="${shadow(d, 6, 8, '#5a0509', 0.5)}">` +
    `<circle cx="${W / 2}" cy="${coinY}" r="${coinR}" fill="${coin}"/>` +
    `<circle cx="${W / 2}" cy="${coinY}" r="${coinR * 0.84}" fill="none" stroke="#b5780c" stroke-opacity="0.55" stroke-width="4"/>` +
    text(W / 2, coinY + coinR * 0.38, '開', { size: coinR * 1.05, weight: 700, fill: '#8a2a05', anchor: 'middle' }) +
    `</g>` +
    text(W / 2, H * 0.8, '恭喜发财，大吉大利', {
      size: W * 0.062,
      weight: 700,
      fill: '#ffe08a',
      anchor: 'middle',
      spacing: 4,
    }) +
    `<g opacity="0.8">${orvelMark(d, W / 2 - W * 0.085, H * 0.9, W * 0.06)}</g>` +
    text(W / 2 + W * 0.02, H * 0.9 + W * 0.02, 'Orvel', {
      size: W * 0.05,
      weight: 700,
      fill: '#ffd56b',
      anchor: 'middle',
      opacity: 0.8,
    })
  )
}

/**
 * The dialog can be a JPEG because packetOpen first fills the whole canvas, leaving no transparent
 * pixels to lose.
 */
export const promoPictures: Picture[] = [
  {
    file: `${IMG}/unnamed.png`,
    width: 520,
    height: 200,
    role: 'red-packet card ground: red-packet list card, activity-centre "人气红包" card (dimmed); text goes on the left 60 %',
    draw: packetCard,
  },
  {
    file: `${IMG}/hongbaod.jpg`,
    width: 600,
    height: 800,
    role: 'red-packet open dialog; the "開" coin is centred at 50 % across, 55 % down, 34 % of the width across (the 100×100 tap area goes there); avatar, "公告员" and amount go in the upper 15–40 %',
    draw: packetOpen,
  },
]
