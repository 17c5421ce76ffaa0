// Shared drawing kit: the palette, SVG building blocks and the Orvel emblems.

export const C = {
  red: '#e62129',
  redLight: '#ff4d4f',
  redDark: '#b3121a',
  redDeep: '#7d0a10',
  wine: '#4f060b',
  gold: '#f5c244',
  goldLight: '#ffe7a3',
  goldDark: '#c98a12',
  cream: '#fff7e6',
  white: '#ffffff',
  ink: '#33231f',
}

/**
 * Default family for text(). The card marks 番 and 六 go through it, so a replacement needs Chinese
 * glyphs.
 */
export const FONT = 'Noto Sans CJK SC'

/**
 * State of one picture while it is being drawn. Helpers that need a gradient, filter or clip add
 * its definition to `defs` and return a reference, so the same Doc has to be passed to the helpers
 * and then to svg().
 */
export interface Doc {
  width: number
  height: number
  defs: string[]
  id(prefix: string): string
}

/**
 * One counter serves all prefixes, giving for example lg1, sh2, rg3. Ids are unique within one Doc
 * only; markup from two of them can clash if combined.
 */
export function doc(width: number, height: number): Doc {
  let n = 0
  return { width, height, defs: [], id: (prefix) => `${prefix}${++n}` }
}

/**
 * Reads `defs` at this point, so the body must be complete. In svg(d, draw(d)) that holds, because
 * arguments are evaluated before the call.
 */
export function svg(d: Doc, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${d.width}" height="${d.height}" viewBox="0 0 ${d.width} ${d.height}">` +
    `<defs>${d.defs.join('')}</defs>${body}</svg>`
  )
}

export function esc(s: string): string {
  // The ampersand goes first. Replaced later, it would also hit the entities just made and turn
  // &lt; into &amp;lt;.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * Offset from 0 to 1, colour, and an optional opacity.
 */
type Stops = [number, string, number?][]

function stops(list: Stops): string {
  // Tests for undefined and not for falsiness, because an opacity of 0 is a real value: the fading
  // gradients end on it.
  return list
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('')
}

/** Linear gradient from (x1,y1) to (x2,y2) in bounding-box units; returns url(#id). */
export function linear(d: Doc, list: Stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  // Bounding-box units mean that 0 to 1 spans whatever shape uses the fill, so one definition can
  // be shared by shapes of different sizes.
  const id = d.id('lg')
  d.defs.push(`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`)
  return `url(#${id})`
}

/** Radial gradient in bounding-box units; returns url(#id). */
export function radial(d: Doc, list: Stops, cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy): string {
  // The focal point defaults to the centre, so passing only cx and cy moves both.
  const id = d.id('rg')
  d.defs.push(
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${stops(list)}</radialGradient>`,
  )
  return `url(#${id})`
}

/** Radial gradient in user space (for shapes whose box is not the gradient's). */
export function radialAt(d: Doc, list: Stops, cx: number, cy: number, r: number): string {
  const id = d.id('ru')
  // Here the coordinates are those of the drawing itself. A shape elsewhere in the picture would
  // only get the last stop, so shapes that move need a gradient of their own.
  d.defs.push(
    `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" r="${r}">${stops(list)}</radialGradient>`,
  )
  return `url(#${id})`
}

export function blur(d: Doc, std: number): string {
  const id = d.id('bl')
  // The filter area extends half a box beyond the shape on each side; blur that spreads further is
  // cut off.
  d.defs.push(
    `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${std}"/></filter>`,
  )
  return `url(#${id})`
}

/** A soft drop shadow filter. */
export function shadow(d: Doc, dy: number, std: number, color = '#000000', opacity = 0.3): string {
  const id = d.id('sh')
  // The area reaches 30 percent over the top and sides but 40 below, because the shadow falls
  // downwards. Large dy or std on a small shape may still be clipped.
  d.defs.push(
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%">` +
      `<feDropShadow dx="0" dy="${dy}" stdDeviation="${std}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`,
  )
  return `url(#${id})`
}

export function clipCircle(d: Doc, cx: number, cy: number, r: number): string {
  const id = d.id('cc')
  d.defs.push(`<clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>`)
  return `url(#${id})`
}

export interface TextOpts {
  size: number
  fill?: string
  weight?: 400 | 700
  anchor?: 'start' | 'middle' | 'end'
  spacing?: number
  stroke?: string
  /**
   * Read only together with `stroke`; 2 if left out.
   */
  strokeWidth?: number
  opacity?: number
  filter?: string
  family?: string
}

/**
 * (x, y) is a point on the baseline, and `anchor` decides whether the text starts, centres or ends
 * there. To centre a label vertically, callers add roughly a third of the font size to y. Only the
 * label is escaped; the options go into the attributes as they are.
 */
export function text(x: number, y: number, s: string, o: TextOpts): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${o.family ?? FONT}"`,
    `font-size="${o.size}"`,
    `font-weight="${o.weight ?? 400}"`,
    `fill="${o.fill ?? C.white}"`,
    `text-anchor="${o.anchor ?? 'start'}"`,
  ]
  if (o.spacing) attrs.push(`letter-spacing="${o.spacing}"`)
  // paint-order puts the outline beneath the fill, so it grows outwards and does not eat into thin
  // strokes of the letters.
  if (o.stroke)
    attrs.push(`stroke="${o.stroke}" stroke-width="${o.strokeWidth ?? 2}" stroke-linejoin="round" paint-order="stroke"`)
  // Compared with undefined so that an opacity of 0 still reaches the output.
  if (o.opacity !== undefined) attrs.push(`opacity="${o.opacity}"`)
  if (o.filter) attrs.push(`filter="${o.filter}"`)
  return `<text ${attrs.join(' ')}>${esc(s)}</text>`
}

export const goldStops: Stops = [
  [0, '#fff3c4'],
  [0.45, '#f7cd55'],
  [1, '#d08e14'],
]

/**
 * Adds a new definition per call; keep the result when several shapes share it. The end point
 * (0.3, 1) tilts the shine slightly.
 */
export function goldFill(d: Doc): string {
  return linear(d, goldStops, 0, 0, 0.3, 1)
}

/** Point on a circle, angle in degrees clockwise from 3 o'clock. */
export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  // y grows downwards in SVG, which is why increasing angles turn clockwise and -45 is at the
  // upper right.
  const a = (deg * Math.PI) / 180
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
}

function f(n: number): string {
  // Fixed notation keeps paths short and prevents exponents for tiny values.
  return n.toFixed(2)
}

/** Arc path on a circle from angle a to angle b (degrees, clockwise). */
export function arc(cx: number, cy: number, r: number, a: number, b: number): string {
  const [x1, y1] = polar(cx, cy, r, a)
  const [x2, y2] = polar(cx, cy, r, b)
  // SVG needs to be told which of two arcs is meant. From -22 to 292 the span is 314 degrees, so
  // the large flag is 1; from 200 to 250 it is 50, so 0. The sweep flag is fixed at 1, clockwise.
  // Equal start and end angles give no full circle.
  const large = (b - a + 360) % 360 > 180 ? 1 : 0
  return `M${f(x1)} ${f(y1)}A${f(r)} ${f(r)} 0 ${large} 1 ${f(x2)} ${f(y2)}`
}

/**
 * The Orvel mark: a gold "O" ring, open at the upper right where a lottery ball rides its orbit.
 * `s` is the mark's outer diameter.
 */
export function orvelMark(
  d: Doc,
  cx: number,
  cy: number,
  s: number,
  opts: { ring?: string; ball?: string } = {},
): string {
  // Radius of the ring's centre line. The ring reaches 0.38 + 0.08 = 0.46 s, and the ball 0.38 +
  // 0.12 = 0.5 s, which is what makes `s` the outer diameter.
  const r = s * 0.38
  const w = s * 0.16
  // The gold gradient is defined only if no ring colour was passed; the ball's fill below works
  // the same way.
  const ring = opts.ring ?? goldFill(d)
  const ballR = s * 0.12
  const [bx, by] = polar(cx, cy, r, -45)
  const ballFill =
    opts.ball ??
    radialAt(
      d,
      [
        [0, '#ffffff'],
        [0.35, '#fff1c2'],
        [1, C.gold],
      ],
      bx - ballR * 0.35,
      by - ballR * 0.35,
      ballR * 1.4,
    )
  // The ring leaves the 46 degrees from 292 to 338 open. Their middle is 315, the ball's -45, so
  // these angles belong together. The ball is painted last and covers the round stroke ends. The
  // faint white arc at the upper left runs inside the band as a highlight.
  return (
    `<g>` +
    `<path d="${arc(cx, cy, r, -22, 292)}" fill="none" stroke="${ring}" stroke-width="${f(w)}" stroke-linecap="round"/>` +
    `<path d="${arc(cx, cy, r - w * 0.28, 200, 250)}" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="${f(w * 0.18)}" stroke-linecap="round"/>` +
    `<circle cx="${f(bx)}" cy="${f(by)}" r="${f(ballR)}" fill="${ballFill}"/>` +
    `</g>`
  )
}

/** The app tile: the mark on a red rounded square. */
export function appTile(d: Doc, x: number, y: number, s: number, radius = s * 0.22): string {
  const bg = linear(
    d,
    [
      [0, '#ff4a45'],
      [0.55, C.red],
      [1, '#a80f17'],
    ],
    0,
    0,
    0.6,
    1,
  )
  const gloss = linear(
    d,
    [
      [0, '#ffffff', 0.28],
      [1, '#ffffff', 0],
    ],
    0,
    0,
    0,
    1,
  )
  // The gloss follows the tile's upper corners, so `radius` is used in both shapes. Its lower edge
  // sags from 0.42 s at the sides to 0.49 s in the middle.
  return (
    `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${radius}" fill="${bg}"/>` +
    `<path d="M${x} ${y + radius}Q${x} ${y} ${x + radius} ${y}H${x + s - radius}Q${x + s} ${y} ${x + s} ${y + radius}V${y + s * 0.42}Q${x + s * 0.5} ${y + s * 0.56} ${x} ${y + s * 0.42}Z" fill="${gloss}"/>` +
    orvelMark(d, x + s / 2, y + s / 2, s * 0.66)
  )
}

/** A glossy lottery ball with a number. */
export function ball(
  d: Doc,
  cx: number,
  cy: number,
  r: number,
  color: string,
  label: string,
  textColor = '#ffffff',
): string {
  // The light sits up and left of the centre. From there the far rim is about 1.53 r away, so with
  // a radius of 1.5 r the dark stop is reached right at that rim. `color` must be #rrggbb because
  // mix parses it.
  const fill = radialAt(
    d,
    [
      [0, '#ffffff', 0.85],
      [0.25, color],
      [1, mix(color, '#5a1a00', 0.42)],
    ],
    cx - r * 0.35,
    cy - r * 0.4,
    r * 1.5,
  )
  return (
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}"/>` +
    (label ? text(cx, cy + r * 0.36, label, { size: r * 1.0, weight: 700, fill: textColor, anchor: 'middle' }) : '')
  )
}

/** A white-faced ball with a coloured rim, as drawn on Mark Six sheets. */
export function rimBall(d: Doc, cx: number, cy: number, r: number, color: string, label: string): string {
  const face = radialAt(
    d,
    [
      [0, '#ffffff'],
      [0.7, '#f6f6f6'],
      [1, '#dcdcdc'],
    ],
    cx - r * 0.3,
    cy - r * 0.3,
    r * 1.3,
  )
  // The rim is simply the larger disc showing around a face of 0.72 r. The digits use a darker rim
  // colour for contrast on white: #e62129 becomes #b81a21.
  return (
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${color}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.72)}" fill="${face}"/>` +
    text(cx, cy + r * 0.3, label, { size: r * 0.82, weight: 700, fill: shade(color, -0.2), anchor: 'middle' })
  )
}

/** Blends two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  // Needs six hex digits after the #; short forms or names would be misread.
  const pa = parseInt(a.slice(1), 16)
  const pb = parseInt(b.slice(1), 16)
  // Blends channel by channel, so t has to stay between 0 and 1. White with #5a1a00 at 0.42 gives
  // 186, 159, 148, or #ba9f94.
  const ch = [16, 8, 0].map((sh) => Math.round(((pa >> sh) & 255) * (1 - t) + ((pb >> sh) & 255) * t))
  // Padding keeps small channels at two digits; without it 5 would shorten the colour.
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('')
}

/** Lightens (amt > 0) or darkens (amt < 0) a #rrggbb colour. */
export function shade(hex: string, amt: number): string {
  const n = parseInt(hex.slice(1), 16)
  // Lightening moves a channel towards 255 by the share amt, darkening scales it towards 0. At
  // -0.2 a channel of 230 becomes 184. Keep amt between -1 and 1.
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(amt >= 0 ? c + (255 - c) * amt : c * (1 + amt)),
  )
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('')
}

/** Five-pointed star path. */
export function star(cx: number, cy: number, r: number, inner = 0.42, rot = -90): string {
  const pts: string[] = []
  // Ten corners 36 degrees apart, outer on even steps and inner on odd ones. With rot = -90 the
  // first tip points up; a larger `inner` makes the star plumper.
  for (let i = 0; i < 10; i++) {
    const [x, y] = polar(cx, cy, i % 2 ? r * inner : r, rot + i * 36)
    pts.push(`${f(x)} ${f(y)}`)
  }
  return `M${pts.join('L')}Z`
}

/** Maple leaf, drawn in a 100×100 box and placed at (x, y) with size s. */
export function mapleLeaf(x: number, y: number, s: number): string {
  // Right half only, from the tip on the axis x = 50 down to the stem.
  const right: [number, number][] = [
    [50, 4],
    [58, 19],
    [66, 15],
    [62, 40],
    [76, 25],
    [80, 34],
    [93, 31],
    [87, 46],
    [95, 50],
    [72, 66],
    [76, 75],
    [54, 71],
    [53, 95],
  ]
  // The left half is the mirror image in reverse order, so the outline continues upwards from the
  // stem. slice(1) drops the tip, which lies on the axis and would appear twice; it also makes a
  // copy, so reverse leaves `right` untouched. 13 and 12 points give 25.
  const pts = [
    ...right,
    ...right
      .slice(1)
      .reverse()
      .map(([px, py]) => [100 - px, py] as [number, number]),
  ]
  return `M${pts.map(([px, py]) => `${f(x + (px * s) / 100)} ${f(y + (py * s) / 100)}`).join('L')}Z`
}

/** Five-petal flower (bauhinia-like, each petal curled the same way). */
export function swirlFlower(cx: number, cy: number, r: number): string {
  let p = ''
  // The two control points lie unevenly around the tip's angle, -40 degrees at 0.85 r and +38 at
  // 0.55 r. That difference produces the curl; with equal values the petals would be nearly
  // symmetrical.
  for (let i = 0; i < 5; i++) {
    const a = -90 + i * 72
    const [tx, ty] = polar(cx, cy, r, a)
    const [c1x, c1y] = polar(cx, cy, r * 0.85, a - 40)
    const [c2x, c2y] = polar(cx, cy, r * 0.55, a + 38)
    const [nx, ny] = polar(cx, cy, r * 0.12, a + 60)
    p += `M${f(cx)} ${f(cy)}Q${f(c1x)} ${f(c1y)} ${f(tx)} ${f(ty)}Q${f(c2x)} ${f(c2y)} ${f(nx)} ${f(ny)}Z`
  }
  return p
}

/**
 * Lotus: broad rounded petals fanning up from a shallow cup, back to front, each outlined in the
 * ground colour `sep` so the petals stay apart; `s` is the flower's height.
 */
export function lotus(cx: number, baseY: number, s: number, fill: string, sep: string): string {
  // Angles follow polar: -90 is straight up, -160 far to the left, -20 far to the right. `ox`
  // shifts the root sideways from the centre.
  const petal = (angle: number, len: number, wid: number, ox: number) => {
    const a = ((angle + 90) * Math.PI) / 180
    const ux = Math.sin(a)
    const uy = -Math.cos(a)
    const vx = Math.cos(a)
    const vy = Math.sin(a)
    // Converts petal coordinates, u along its length and v across it, to the drawing. The outline
    // can then be written once for an upright petal.
    const pt = (u: number, v: number) => `${f(cx + ox + u * ux + v * vx)} ${f(baseY + u * uy + v * vy)}`
    return (
      `M${pt(0, 0)}C${pt(len * 0.3, wid)} ${pt(len * 0.85, wid * 0.55)} ${pt(len, 0)}` +
      `C${pt(len * 0.85, -wid * 0.55)} ${pt(len * 0.3, -wid)} ${pt(0, 0)}Z`
    )
  }
  // The cup hangs slightly below the base point, so the flower extends a little under `baseY`.
  const y = baseY + s * 0.04
  const cup =
    `M${f(cx - s * 0.6)} ${f(y - s * 0.08)}Q${f(cx - s * 0.3)} ${f(y + s * 0.02)} ${f(cx)} ${f(y)}` +
    `Q${f(cx + s * 0.3)} ${f(y + s * 0.02)} ${f(cx + s * 0.6)} ${f(y - s * 0.08)}` +
    `Q${f(cx + s * 0.4)} ${f(y + s * 0.26)} ${f(cx)} ${f(y + s * 0.26)}Q${f(cx - s * 0.4)} ${f(y + s * 0.26)} ${f(cx - s * 0.6)} ${f(y - s * 0.08)}Z`
  // Later shapes cover earlier ones: the low outer pair first, then the middle pair, the upright
  // petal, and the cup last to hide the roots.
  const shapes = [
    petal(-160, s * 0.58, s * 0.2, -s * 0.1),
    petal(-20, s * 0.58, s * 0.2, s * 0.1),
    petal(-126, s * 0.8, s * 0.25, -s * 0.05),
    petal(-54, s * 0.8, s * 0.25, s * 0.05),
    petal(-90, s, s * 0.28, 0),
    cup,
  ]
  return shapes
    .map(
      (d) => `<path d="${d}" fill="${fill}" stroke="${sep}" stroke-width="${f(s * 0.035)}" stroke-linejoin="round"/>`,
    )
    .join('')
}

/** A scatter of soft light dots for backgrounds (deterministic). */
export function sparkles(
  w: number,
  h: number,
  count: number,
  seed: number,
  color = '#ffffff',
  maxR = 3,
  opacity = 0.5,
): string {
  // Four numbers are drawn per dot: x, y, radius, opacity. Adding or reordering draws changes the
  // whole pattern for a given seed.
  const rnd = rng(seed)
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = rnd() * w
    const y = rnd() * h
    // The radius lies between 0.6 and 0.6 + maxR, so up to about 2.2 for the cards' 1.6.
    const r = 0.6 + rnd() * maxR
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${color}" opacity="${f(opacity * (0.3 + rnd() * 0.7))}"/>`
  }
  return out
}

/** Deterministic pseudo-random source for layouts. */
export function rng(seed: number): () => number {
  let s = seed
  return () => {
    // The state stays below 2^31, so results lie from 0 up to but not including 1. Seed 5 leads to
    // 1222621274 and returns about 0.569. Each source has its own state, so pictures do not
    // influence one another.
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}
