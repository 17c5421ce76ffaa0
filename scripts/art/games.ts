// Game pictures: lobby card grounds (text goes on the left, the emblem sits on the right),
// the room-list and room-switcher icons by lottery, and the activity row icon.
import {
  C,
  ball,
  goldFill,
  linear,
  lotus,
  mapleLeaf,
  radial,
  radialAt,
  rimBall,
  shadow,
  sparkles,
  star,
  swirlFlower,
  text,
  type Doc,
} from './kit'
import type { Picture } from './picture'

/**
 * Relative prefix for the picture paths below; the file names are joined to it with a slash, so it
 * carries none at its end.
 */
const IMG = 'public/static/img'
/** The lobby cards: six on the first screen of the lobby, colours rounded to 5 bits a channel. */
const CARD_OUTPUT = { width: 345, colourBits: 5 }

/**
 * The colours of one game. `from` and `to` run diagonally across the ground, and `glow` is the
 * light behind the emblem. They are opaque #rrggbb values, because cardGround and icon supply the
 * opacity of the glow stops themselves.
 */
interface Theme {
  from: string
  to: string
  glow: string
}

/**
 * `satisfies` checks the entries against Theme but keeps the literal keys, so a mistyped name such
 * as THEMES.canda fails to compile. A plain Record annotation would let it through. Here vip and
 * fantan serve cards only, and singapore serves an icon only.
 */
const THEMES = {
  canada: { from: '#e8343a', to: '#7e0b11', glow: '#ffb36b' },
  vip: { from: '#3b2a1c', to: '#0f0a07', glow: '#f5c244' },
  fantan: { from: '#7b2c8f', to: '#2a0b3a', glow: '#ff9de0' },
  aus: { from: '#2463c4', to: '#0a2352', glow: '#8fd0ff' },
  singapore: { from: '#f37b1d', to: '#a8320b', glow: '#ffe08a' },
  macau: { from: '#16a370', to: '#05472f', glow: '#9cffd6' },
  hk: { from: '#d42a64', to: '#5e0a30', glow: '#ffb0cf' },
} satisfies Record<string, Theme>

/**
 * Returns SVG markup placed around (cx, cy). `s` is a nominal scale and not a strict box, so parts
 * may reach past s / 2. An emblem may push gradients, filters or masks into d.defs, so it has to
 * run before the document is put together from those defs.
 */
type EmblemFn = (d: Doc, cx: number, cy: number, s: number) => string

/** Canada 28: a maple leaf with the three draw balls. */
const canadaEmblem: EmblemFn = (d, cx, cy, s) =>
  `<path d="${mapleLeaf(cx - s * 0.5, cy - s * 0.56, s)}" fill="#ffffff" opacity="0.92" filter="${shadow(d, 3, 4, '#4f060b', 0.35)}"/>` +
  ball(d, cx - s * 0.3, cy + s * 0.36, s * 0.15, '#f5b82e', '9') +
  ball(d, cx, cy + s * 0.42, s * 0.15, '#ffffff', '9', C.red) +
  ball(d, cx + s * 0.3, cy + s * 0.36, s * 0.15, '#f5b82e', '8')

/** VIP hall: a gold crown over a small maple leaf. */
const vipEmblem: EmblemFn = (d, cx, cy, s) => {
  // One gradient serves crown, band and lettering. It is defined in bounding-box units, so each
  // shape stretches the full light-to-dark run over its own box.
  const g = goldFill(d)
  const w = s * 0.8
  const h = s * 0.5
  const x = cx - w / 2
  // The crown box starts 0.7 of its height above the centre, which leaves room below for the
  // lettering. On a 180 px card s is 133.2 and h is 66.6, so the band ends about 36 px under cy
  // and the VIP baseline lies 66.6 px under it.
  const y = cy - h * 0.7
  // The outline runs from the bottom left over three points to the bottom right. The x factors
  // mirror each other around 0.5 (-0.04 and 1.04, 0.26 and 0.74), so change them in pairs to keep
  // the crown symmetrical.
  const crown =
    `M${x} ${y + h}L${x - w * 0.04} ${y + h * 0.18}L${x + w * 0.26} ${y + h * 0.52}L${cx} ${y - h * 0.05}` +
    `L${x + w * 0.74} ${y + h * 0.52}L${x + w * 1.04} ${y + h * 0.18}L${x + w} ${y + h}Z`
  // The group carries the shadow, so crown, band and jewels cast a single silhouette and not
  // shadows on one another. The middle tip circle (index 1) sits higher because the centre point
  // of the crown is taller. The lettering stays outside the group and gets no shadow.
  return (
    `<g filter="${shadow(d, 3, 4, '#000000', 0.5)}">` +
    `<path d="${crown}" fill="${g}" stroke="#fff3c4" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<rect x="${x}" y="${y + h}" width="${w}" height="${h * 0.24}" rx="${h * 0.06}" fill="${g}"/>` +
    [x - w * 0.04, cx, x + w * 1.04]
      .map(
        (px, i) => `<circle cx="${px}" cy="${i === 1 ? y - h * 0.08 : y + h * 0.14}" r="${s * 0.045}" fill="#fff3c4"/>`,
      )
      .join('') +
    `<circle cx="${cx}" cy="${y + h * 0.7}" r="${s * 0.07}" fill="${C.red}" stroke="#fff3c4" stroke-width="1.5"/>` +
    `</g>` +
    text(cx, cy + s * 0.5, 'VIP', { size: s * 0.26, weight: 700, fill: g, anchor: 'middle', spacing: 3 })
  )
}

/** Fan-Tan: the square board with its numbered sides 1–4 and a heap of white buttons. */
const fantanEmblem: EmblemFn = (d, cx, cy, s) => {
  // Half the diagonal of the board, so the board spans 1.12 s. With s = 133.2 that is about 149
  // px, which fits the 180 px card around cy = 82.8.
  const h = s * 0.56
  const g = goldFill(d)
  const inner = linear(
    d,
    [
      [0, '#5a1f73'],
      [1, '#2a0b3a'],
    ],
    0,
    0,
    1,
    1,
  )
  // A square standing on its corner, with k scaling it around the same centre. Painted at 1 and
  // then 0.86, the larger one stays visible as a gold frame.
  const diamond = (k: number) => `M${cx} ${cy - h * k}L${cx + h * k} ${cy}L${cx} ${cy + h * k}L${cx - h * k} ${cy}Z`
  // Offsets are in units of h. 0.64 puts the digits about midway between the small square at 0.4
  // and the inner edge of the frame at 0.86. The extra s * 0.045 in y lowers the baseline, since
  // SVG text is placed by its baseline and not by its middle.
  const labels: [string, number, number][] = [
    ['1', 0, -0.64],
    ['2', 0.64, 0],
    ['3', 0, 0.64],
    ['4', -0.64, 0],
  ]
  // Button centres in units of h, painted in list order, so later entries overlap earlier ones.
  // Reordering them changes which buttons lie on top.
  const heap: [number, number][] = [
    [0, -0.1],
    [-0.14, 0],
    [0.14, 0],
    [0, 0.1],
    [-0.08, 0.2],
    [0.08, 0.2],
    [-0.2, 0.12],
    [0.2, 0.12],
    [-0.06, -0.02],
    [0.06, 0.06],
    [0, 0.02],
  ]
  // Paint order matters: gold board, dark inner square, thin lines, then digits and buttons. The
  // latter two come after the shadowed group, so they lie on top of the board without a shadow of
  // their own.
  return (
    `<g filter="${shadow(d, 4, 5, '#12031a', 0.5)}">` +
    `<path d="${diamond(1)}" fill="${g}"/>` +
    `<path d="${diamond(0.86)}" fill="${inner}"/>` +
    `<path d="${diamond(0.4)}" fill="none" stroke="#f5c244" stroke-opacity="0.55" stroke-width="1.5"/>` +
    `<path d="M${cx - h * 0.86} ${cy}H${cx + h * 0.86}M${cx} ${cy - h * 0.86}V${cy + h * 0.86}" stroke="#f5c244" stroke-opacity="0.35" stroke-width="1.2"/>` +
    `</g>` +
    labels
      .map(([t, dx, dy]) =>
        text(cx + dx * h, cy + dy * h + s * 0.045, t, {
          size: s * 0.13,
          weight: 700,
          fill: '#ffe7a3',
          anchor: 'middle',
        }),
      )
      .join('') +
    heap
      .map(([dx, dy]) => {
        // The position is needed twice, for the circle and for its gradient. radialAt works in
        // absolute coordinates, so each button needs its own gradient, lit 1.5 units up and left
        // of its centre.
        const bx = cx + dx * h
        const by = cy + dy * h - s * 0.03
        return `<circle cx="${bx}" cy="${by}" r="${s * 0.045}" fill="${radialAt(
          d,
          [
            [0, '#ffffff'],
            [1, '#cfc6b8'],
          ],
          bx - 1.5,
          by - 1.5,
          s * 0.06,
        )}" stroke="#8c7d6a" stroke-opacity="0.4" stroke-width="0.6"/>`
      })
      .join('')
  )
}

/** Australia 28: the Southern Cross over the draw balls. */
const ausEmblem: EmblemFn = (d, cx, cy, s) => {
  // Offset x, offset y and radius, as fractions of s. With s = 133.2 the first star has a radius
  // of about 16 px and lies about 61 px above the centre.
  const stars: [number, number, number][] = [
    [0, -0.46, 0.12],
    [0, 0.08, 0.13],
    [-0.3, -0.2, 0.1],
    [0.3, -0.26, 0.1],
    [0.14, -0.06, 0.06],
  ]
  // The stars share one shadow through the group. The two balls follow it and therefore paint over
  // any star they touch.
  return (
    `<g filter="${shadow(d, 2, 4, '#020b1f', 0.45)}">` +
    stars.map(([dx, dy, r]) => `<path d="${star(cx + dx * s, cy + dy * s, r * s, 0.45)}" fill="#ffffff"/>`).join('') +
    `</g>` +
    ball(d, cx - s * 0.22, cy + s * 0.4, s * 0.14, '#f5b82e', '2') +
    ball(d, cx + s * 0.1, cy + s * 0.42, s * 0.14, '#ffffff', '8', '#1a4fa0')
  )
}

/** A crescent with five stars. */
const crescent: EmblemFn = (d, cx, cy, s) => {
  // The mask id comes from the document counter, so two crescents in one picture would not pick up
  // each other's mask.
  const id = d.id('mk')
  // Radius of the outer disc. The mask keeps what is white: this disc minus a black one of 0.84 r
  // moved to the right. The discs' left edges lie at -0.44 s and about -0.25 s, while the black
  // disc reaches past the white one on the right, so the sickle opens to the right.
  const r = s * 0.34
  d.defs.push(
    `<mask id="${id}"><rect x="${cx - s}" y="${cy - s}" width="${2 * s}" height="${2 * s}" fill="#000"/>` +
      `<circle cx="${cx - s * 0.1}" cy="${cy}" r="${r}" fill="#fff"/>` +
      `<circle cx="${cx + s * 0.04}" cy="${cy - s * 0.02}" r="${r * 0.84}" fill="#000"/></mask>`,
  )
  const stars = [0, 1, 2, 3, 4].map((i) => {
    // The five stars stand 72 degrees apart on a small ring in the opening of the sickle. -90 puts
    // the first at the top, since y grows downwards in SVG.
    const a = ((-90 + i * 72) * Math.PI) / 180
    return `<path d="${star(cx + s * 0.12 + Math.cos(a) * s * 0.14, cy - s * 0.02 + Math.sin(a) * s * 0.14, s * 0.065)}" fill="#ffffff"/>`
  })
  // The mask sits on the white rectangle and the shadow on the group around it, so the shadow is
  // computed from the cut-out sickle and not from the rectangle.
  return `<g filter="${shadow(d, 2, 4, '#4f1503', 0.4)}"><rect x="${cx - s}" y="${cy - s}" width="${2 * s}" height="${2 * s}" fill="#ffffff" mask="url(#${id})"/>${stars.join('')}</g>`
}

/** Mark Six balls in the three colours, front row. */
function markSixBalls(d: Doc, cx: number, cy: number, s: number, nums: [string, string, string]): string {
  // Neighbours are 0.3 s apart, exactly two radii. Lowering the middle ball by 0.05 s stretches
  // the distance to about 0.304 s, so they just clear each other. Labels are strings so that '07'
  // keeps its zero.
  return (
    rimBall(d, cx - s * 0.3, cy, s * 0.15, '#e62129', nums[0]) +
    rimBall(d, cx, cy + s * 0.05, s * 0.15, '#1f6fd1', nums[1]) +
    rimBall(d, cx + s * 0.3, cy, s * 0.15, '#1f9d55', nums[2])
  )
}

/**
 * lotus takes the y of its base and not of its centre, hence the base at cy + 0.1 s and petals
 * rising 0.56 s from there. The separator green is close to the ground, so gaps between petals
 * look cut out.
 */
const macauEmblem: EmblemFn = (d, cx, cy, s) =>
  `<g filter="${shadow(d, 3, 4, '#02281a', 0.4)}">${lotus(cx, cy + s * 0.1, s * 0.56, '#ffffff', '#0d7a52')}</g>` +
  markSixBalls(d, cx, cy + s * 0.44, s, ['07', '24', '49'])

const hkEmblem: EmblemFn = (d, cx, cy, s) =>
  `<path d="${swirlFlower(cx, cy - s * 0.06, s * 0.36)}" fill="#ffffff" opacity="0.95" filter="${shadow(d, 3, 4, '#3a0520', 0.4)}"/>` +
  [0, 1, 2, 3, 4]
    .map((i) => {
      // The petal tips of swirlFlower point to -90 + i * 72. Starting at -54 turns the little
      // stars by half a step, so they point between the tips. Their ring shares the flower's
      // centre at cy - 0.06 s.
      const a = ((-54 + i * 72) * Math.PI) / 180
      return `<path d="${star(cx + Math.cos(a) * s * 0.13, cy - s * 0.06 + Math.sin(a) * s * 0.13, s * 0.03)}" fill="#d42a64"/>`
    })
    .join('') +
  markSixBalls(d, cx, cy + s * 0.44, s, ['12', '33', '46'])

/**
 * Paints the card from back to front and leaves the emblem to the caller. The centre of light at
 * 0.77 W matches the x that card() gives the emblem, so the two numbers have to move together.
 */
function cardGround(d: Doc, t: Theme, W: number, H: number, mark: string): string {
  const bg = linear(
    d,
    [
      [0, t.from],
      [1, t.to],
    ],
    0,
    0,
    1,
    1,
  )
  // The last stop is fully transparent, so the filled circle shows no rim. On a 345 by 180 card it
  // has radius 111.6 around x = 265.65 and runs past the right edge, where the picture cuts it
  // off.
  const glow = radial(d, [
    [0, t.glow, 0.45],
    [0.6, t.glow, 0.08],
    [1, t.glow, 0],
  ])
  // Darkens the text side: black at 0.3 on the left falls to 0.05 at 55 percent of the width,
  // about x = 190, and to nothing at the right edge.
  const dim = linear(
    d,
    [
      [0, '#000000', 0.3],
      [0.55, '#000000', 0.05],
      [1, '#000000', 0],
    ],
    0,
    0,
    1,
    0,
  )
  // Fades out at both ends, so the 4 px line along the bottom reads as a glint and not as a
  // border.
  const edge = linear(
    d,
    [
      [0, '#ffd56b', 0],
      [0.5, '#ffd56b', 0.7],
      [1, '#ffd56b', 0],
    ],
    0,
    0,
    1,
    0,
  )
  // The dimming rectangle comes after glow, rings, mark and sparkles so that it calms them on the
  // text side as well. The sparkle seed is W + H, 525 for a 345 by 180 card, so cards of one size
  // share the same dot pattern.
  return (
    `<rect width="${W}" height="${H}" fill="${bg}"/>` +
    `<circle cx="${W * 0.77}" cy="${H * 0.48}" r="${H * 0.62}" fill="${glow}"/>` +
    `<circle cx="${W * 0.77}" cy="${H * 0.48}" r="${H * 0.46}" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="2"/>` +
    `<circle cx="${W * 0.77}" cy="${H * 0.48}" r="${H * 0.62}" fill="none" stroke="#ffffff" stroke-opacity="0.07" stroke-width="10"/>` +
    text(W * 0.03, H * 0.98, mark, { size: H * 0.62, weight: 700, fill: '#ffffff', opacity: 0.06 }) +
    sparkles(W, H, 26, W + H, '#ffffff', 1.6, 0.5) +
    `<rect width="${W}" height="${H}" fill="${dim}"/>` +
    `<rect y="${H - 4}" width="${W}" height="4" fill="${edge}"/>`
  )
}

function card(t: Theme, emblem: EmblemFn, mark: string) {
  // Drawing is deferred until a Doc is handed in, since ids and defs belong to that one picture.
  // For 345 by 180 the emblem lands at (265.65, 82.8) with s = 133.2.
  return (d: Doc) =>
    cardGround(d, t, d.width, d.height, mark) + emblem(d, d.width * 0.77, d.height * 0.46, d.height * 0.74)
}

/** Square icon: the emblem alone on a rounded tile, legible down to list-row size. */
function icon(t: Theme, emblem: EmblemFn) {
  return (d: Doc) => {
    // The width alone sets the geometry, so the picture has to be square.
    const s = d.width
    const bg = linear(
      d,
      [
        [0, t.from],
        [1, t.to],
      ],
      0,
      0,
      0.8,
      1,
    )
    // The centre lies a little above the middle, and the light ends at 0.55 of the box, so the
    // lower corners keep the plain ground.
    const glow = radial(
      d,
      [
        [0, t.glow, 0.5],
        [1, t.glow, 0],
      ],
      0.5,
      0.42,
      0.55,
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
    // The tile is inset by 2 units on each side, 116 wide for a 120 px icon. The gloss path
    // repeats the top corners and closes with a curve: its ends are at 0.36 s and the control
    // point at 0.48 s, so its middle dips to 0.42 s, about 50 px. The emblem gets 0.76 of the
    // width, 91.2 px.
    return (
      `<rect x="2" y="2" width="${s - 4}" height="${s - 4}" rx="${r}" fill="${bg}"/>` +
      `<rect x="2" y="2" width="${s - 4}" height="${s - 4}" rx="${r}" fill="${glow}"/>` +
      `<path d="M2 ${2 + r}Q2 2 ${2 + r} 2H${s - 2 - r}Q${s - 2} 2 ${s - 2} ${2 + r}V${s * 0.36}Q${s / 2} ${s * 0.48} 2 ${s * 0.36}Z" fill="${gloss}"/>` +
      emblem(d, s / 2, s / 2, s * 0.76)
    )
  }
}

/** Emblems for the small icons: the balls of the card emblems would crowd a 120 px tile. */
const leafOnly: EmblemFn = (d, cx, cy, s) =>
  `<path d="${mapleLeaf(cx - s * 0.46, cy - s * 0.5, s * 0.92)}" fill="#ffffff" filter="${shadow(d, 2, 3, '#4f060b', 0.35)}"/>`
const crossOnly: EmblemFn = (d, cx, cy, s) => {
  // Same layout of values as in ausEmblem, but with larger radii and positions spread over the
  // full height, because no balls take up the lower part.
  const stars: [number, number, number][] = [
    [0, -0.42, 0.13],
    [0, 0.36, 0.15],
    [-0.34, -0.04, 0.12],
    [0.34, -0.12, 0.12],
    [0.16, 0.12, 0.07],
  ]
  return `<g filter="${shadow(d, 2, 3, '#020b1f', 0.4)}">${stars.map(([dx, dy, r]) => `<path d="${star(cx + dx * s, cy + dy * s, r * s, 0.45)}" fill="#ffffff"/>`).join('')}</g>`
}
/**
 * With 1.2 the sickle starts about 48 px left of the centre on a 120 px icon, inside the 60 px
 * available.
 */
const crescentOnly: EmblemFn = (d, cx, cy, s) => crescent(d, cx, cy, s * 1.2)
/**
 * The base lies lower than on the card, at cy + 0.26 s, so that the flower alone looks centred
 * between its tip at cy - 0.36 s and its cup.
 */
const lotusOnly: EmblemFn = (d, cx, cy, s) =>
  `<g filter="${shadow(d, 2, 3, '#02281a', 0.4)}">${lotus(cx, cy + s * 0.26, s * 0.62, '#ffffff', '#0f8a5f')}</g>`
/**
 * Drawn on the tile's centre and larger than on the card, 0.48 s against 0.36 s, and without the
 * small stars.
 */
const flowerOnly: EmblemFn = (d, cx, cy, s) =>
  `<path d="${swirlFlower(cx, cy, s * 0.48)}" fill="#ffffff" filter="${shadow(d, 2, 3, '#3a0520', 0.4)}"/>`

function redPacketIcon(d: Doc): string {
  const s = d.width
  const bg = linear(
    d,
    [
      [0, '#ffd36b'],
      [1, '#f08a1c'],
    ],
    0,
    0,
    0.8,
    1,
  )
  const env = linear(
    d,
    [
      [0, '#ff4d4f'],
      [1, '#c8121b'],
    ],
    0,
    0,
    0,
    1,
  )
  // The side margins are equal, since 0.27 + 0.46 + 0.27 = 1. At 120 px the envelope is 55.2 by
  // 79.2 and starts at (32.4, 19.2).
  const x = s * 0.27
  const y = s * 0.16
  const w = s * 0.46
  const h = s * 0.66
  // Envelope, flap, seal and sign sit in one group, so they tilt together by 8 degrees
  // anticlockwise around the tile's centre and share a shadow. The flap's curve dips to 0.39 h in
  // the middle, and the seal at 0.4 h covers that lowest point.
  return (
    `<rect x="2" y="2" width="${s - 4}" height="${s - 4}" rx="${s * 0.22}" fill="${bg}"/>` +
    sparkles(s, s, 10, 5, '#ffffff', 1.6, 0.8) +
    `<g filter="${shadow(d, 3, 3, '#8a3b00', 0.35)}" transform="rotate(-8 ${s / 2} ${s / 2})">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${s * 0.06}" fill="${env}"/>` +
    `<path d="M${x} ${y + s * 0.06}Q${x} ${y} ${x + s * 0.06} ${y}H${x + w - s * 0.06}Q${x + w} ${y} ${x + w} ${y + s * 0.06}V${y + h * 0.3}Q${x + w / 2} ${y + h * 0.48} ${x} ${y + h * 0.3}Z" fill="#ff6b6b"/>` +
    `<circle cx="${s / 2}" cy="${y + h * 0.4}" r="${s * 0.09}" fill="${goldFill(d)}" stroke="#fff3c4" stroke-width="1.5"/>` +
    text(s / 2, y + h * 0.4 + s * 0.045, '¥', { size: s * 0.12, weight: 700, fill: C.redDark, anchor: 'middle' }) +
    `</g>`
  )
}

/**
 * `draw` holds a function, so loading this module builds no markup. The cards carry the shared
 * CARD_OUTPUT and the icons have no `output` at all. One icon may stand for several lotteries,
 * which its `role` lists, so changing its drawing changes the icon for all of those.
 */
export const gamePictures: Picture[] = [
  {
    file: `${IMG}/room_jnd28.png`,
    width: 345,
    height: 180,
    role: 'lobby card "加拿大28 (标准厅)"',
    draw: card(THEMES.canada, canadaEmblem, '28'),
    output: CARD_OUTPUT,
  },
  {
    file: `${IMG}/room_jndgbt.png`,
    width: 345,
    height: 180,
    role: 'lobby card "加拿大28 (贵宾厅)"',
    draw: card(THEMES.vip, vipEmblem, 'VIP'),
    output: CARD_OUTPUT,
  },
  {
    file: `${IMG}/room_jndft.png`,
    width: 345,
    height: 180,
    role: 'lobby card "加拿大翻摊"',
    draw: card(THEMES.fantan, fantanEmblem, '番'),
    output: CARD_OUTPUT,
  },
  {
    file: `${IMG}/room_az28.png`,
    width: 345,
    height: 180,
    role: 'lobby card "澳洲28"',
    draw: card(THEMES.aus, ausEmblem, '28'),
    output: CARD_OUTPUT,
  },
  {
    file: `${IMG}/room_aomeng.png`,
    width: 345,
    height: 180,
    role: 'lobby card "新澳门六合彩"',
    draw: card(THEMES.macau, macauEmblem, '六'),
    output: CARD_OUTPUT,
  },
  {
    file: `${IMG}/room_xianggan.png`,
    width: 345,
    height: 180,
    role: 'lobby card "香港六合彩"',
    draw: card(THEMES.hk, hkEmblem, '六'),
    output: CARD_OUTPUT,
  },
  {
    file: `${IMG}/notes-2.png`,
    width: 120,
    height: 120,
    role: 'room list / room switcher, lotteries 2, 5, 11 (加拿大)',
    draw: icon(THEMES.canada, leafOnly),
  },
  {
    file: `${IMG}/notes-5.png`,
    width: 120,
    height: 120,
    role: 'room list / room switcher, lotteries 7, 8, 12 (新加坡)',
    draw: icon(THEMES.singapore, crescentOnly),
  },
  {
    file: `${IMG}/az28.png`,
    width: 120,
    height: 120,
    role: 'room list / room switcher, lotteries 13, 14, 15 (澳洲)',
    draw: icon(THEMES.aus, crossOnly),
  },
  {
    file: `${IMG}/room_lhc.png`,
    width: 120,
    height: 120,
    role: 'room list / room switcher, lottery 16 (香港六合彩)',
    draw: icon(THEMES.hk, flowerOnly),
  },
  {
    file: `${IMG}/aomeng.png`,
    width: 120,
    height: 120,
    role: 'room list / room switcher, lottery 17 (新澳门六合彩)',
    draw: icon(THEMES.macau, lotusOnly),
  },
  { file: `${IMG}/woeiig.png`, width: 120, height: 120, role: 'room list first row "活动红包"', draw: redPacketIcon },
]
