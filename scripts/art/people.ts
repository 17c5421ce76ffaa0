// Faces: the default face, the service agent, the floating buttons and the avatar gallery.
import { C, clipCircle, goldFill, linear, radial, shade, shadow, sparkles, type Doc } from './kit'
import type { Picture } from './picture'

/**
 * Picture.file is a path from the repository root, so both prefixes go without a leading slash;
 * peoplePictures adds the slash and the file name.
 */
const IMG = 'public/static/img'
const UPLOAD = 'server/assets/upload'

/** The default face: a neutral head-and-shoulders figure on the brand red. */
function defaultFace(from: string, to: string) {
  // Only the two ground colours are bound here; the drawing is built when the returned function
  // gets a Doc. Every size is a fraction of the width alone, so the canvas has to be square: on a
  // lower one the shoulders, which end at y = s, would be cut off.
  return (d: Doc) => {
    const s = d.width
    const bg = linear(
      d,
      [
        [0, from],
        [1, to],
      ],
      0,
      0,
      0.6,
      1,
    )
    // The same fill serves head and shoulders. At a width of 120 the head ends at y = 48 + 21.6 =
    // 69.6 and the shoulders start at 75.6, so a gap of 6 pixels keeps the two shapes apart.
    const fig = linear(
      d,
      [
        [0, '#ffffff'],
        [1, '#ffe9dc'],
      ],
      0,
      0,
      0,
      1,
    )
    // SVG paints in document order, so the ground and its highlight must come before the figure.
    // The highlight fades to zero opacity at its rim and leaves no visible edge. Head and
    // shoulders share one filtered group, so the shadow is made from both together.
    return (
      `<rect width="${s}" height="${s}" fill="${bg}"/>` +
      `<circle cx="${s * 0.5}" cy="${s * 0.3}" r="${s * 0.5}" fill="${radial(d, [
        [0, '#ffffff', 0.25],
        [1, '#ffffff', 0],
      ])}"/>` +
      `<g filter="${shadow(d, 2, 3, '#7d0a10', 0.25)}">` +
      `<circle cx="${s * 0.5}" cy="${s * 0.4}" r="${s * 0.18}" fill="${fig}"/>` +
      `<path d="M${s * 0.16} ${s}C${s * 0.16} ${s * 0.74} ${s * 0.3} ${s * 0.63} ${s * 0.5} ${s * 0.63}C${s * 0.7} ${s * 0.63} ${s * 0.84} ${s * 0.74} ${s * 0.84} ${s}Z" fill="${fig}"/>` +
      `</g>`
    )
  }
}

/** A headset drawn around a head at (cx, cy) with radius r. */
function headset(cx: number, cy: number, r: number, color: string): string {
  // The band's ends are 2.16 r apart, twice its horizontal radius, so the arc is exactly a half
  // ellipse, and the sweep flag 1 takes it over the top of the head. The cups mirror each other,
  // from 0.9 r to 1.26 r on either side. The microphone arm leaves the right cup and ends near the
  // mouth, so the caller has to draw the face first.
  return (
    `<path d="M${cx - r * 1.08} ${cy + r * 0.1}A${r * 1.08} ${r * 1.1} 0 0 1 ${cx + r * 1.08} ${cy + r * 0.1}" fill="none" stroke="${color}" stroke-width="${r * 0.16}" stroke-linecap="round"/>` +
    `<rect x="${cx - r * 1.26}" y="${cy - r * 0.12}" width="${r * 0.36}" height="${r * 0.6}" rx="${r * 0.14}" fill="${color}"/>` +
    `<rect x="${cx + r * 0.9}" y="${cy - r * 0.12}" width="${r * 0.36}" height="${r * 0.6}" rx="${r * 0.14}" fill="${color}"/>` +
    `<path d="M${cx + r * 1.08} ${cy + r * 0.46}Q${cx + r * 1.0} ${cy + r * 0.95} ${cx + r * 0.3} ${cy + r * 0.92}" fill="none" stroke="${color}" stroke-width="${r * 0.09}" stroke-linecap="round"/>` +
    `<circle cx="${cx + r * 0.26}" cy="${cy + r * 0.92}" r="${r * 0.11}" fill="${color}"/>`
  )
}

/** Service agent: a smiling person with a headset, in a circle. */
function agent(d: Doc): string {
  const s = d.width
  const cx = s / 2
  // Head centre height and radius; hair, eyes, mouth and headset are all placed from these two, so
  // changing them moves the whole head together. At a width of 120 they are 52.8 and 24.
  const hy = s * 0.44
  const hr = s * 0.2
  const bg = linear(
    d,
    [
      [0, '#ff6b5e'],
      [1, C.red],
    ],
    0,
    0,
    0.5,
    1,
  )
  const skin = '#ffd9bf'
  const hair = '#3a2320'
  // No ground rectangle is drawn, which leaves the corners transparent. At a width of 120 the disc
  // has radius 59, the gold ring covers 54.5 to 57.5, and the figure is clipped at 55 so the shirt
  // can't spill over the ring. Inside the clip the order matters: the neck goes under the face,
  // the back hair before the face, the fringe after it, and the headset on top.
  return (
    `<circle cx="${cx}" cy="${cx}" r="${cx - 1}" fill="${bg}"/>` +
    `<circle cx="${cx}" cy="${cx}" r="${cx - 4}" fill="none" stroke="#ffd56b" stroke-opacity="0.8" stroke-width="3"/>` +
    `<g clip-path="${clipCircle(d, cx, cx, cx - 5)}">` +
    `<path d="M${s * 0.18} ${s}C${s * 0.18} ${s * 0.76} ${s * 0.32} ${s * 0.68} ${cx} ${s * 0.68}C${s * 0.68} ${s * 0.68} ${s * 0.82} ${s * 0.76} ${s * 0.82} ${s}Z" fill="#ffffff"/>` +
    `<path d="M${cx - s * 0.08} ${s * 0.68}L${cx} ${s * 0.8}L${cx + s * 0.08} ${s * 0.68}Z" fill="${C.red}"/>` +
    `<rect x="${cx - s * 0.06}" y="${hy + hr * 0.7}" width="${s * 0.12}" height="${s * 0.1}" fill="${skin}"/>` +
    `<path d="M${cx - hr * 1.08} ${hy + hr * 0.9}C${cx - hr * 1.2} ${hy - hr * 0.6} ${cx - hr * 0.6} ${hy - hr * 1.22} ${cx} ${hy - hr * 1.12}C${cx + hr * 0.6} ${hy - hr * 1.22} ${cx + hr * 1.2} ${hy - hr * 0.6} ${cx + hr * 1.08} ${hy + hr * 0.9}Z" fill="${hair}"/>` +
    `<circle cx="${cx}" cy="${hy}" r="${hr}" fill="${skin}"/>` +
    `<path d="M${cx - hr} ${hy - hr * 0.1}C${cx - hr * 0.9} ${hy - hr * 1.1} ${cx + hr * 0.6} ${hy - hr * 1.25} ${cx + hr} ${hy - hr * 0.2}C${cx + hr * 0.3} ${hy - hr * 0.5} ${cx - hr * 0.3} ${hy - hr * 0.7} ${cx - hr} ${hy - hr * 0.1}Z" fill="${hair}"/>` +
    `<circle cx="${cx - hr * 0.38}" cy="${hy + hr * 0.1}" r="${hr * 0.1}" fill="${hair}"/>` +
    `<circle cx="${cx + hr * 0.38}" cy="${hy + hr * 0.1}" r="${hr * 0.1}" fill="${hair}"/>` +
    `<path d="M${cx - hr * 0.3} ${hy + hr * 0.42}Q${cx} ${hy + hr * 0.68} ${cx + hr * 0.3} ${hy + hr * 0.42}" fill="none" stroke="#c0392b" stroke-width="${hr * 0.1}" stroke-linecap="round"/>` +
    headset(cx, hy, hr, '#2d2d35') +
    `</g>`
  )
}

/** Round floating button with a white glyph. */
function roundButton(glyph: (cx: number, cy: number, s: number) => string) {
  // The glyph is a callback that gets the disc's centre and the full picture width, and scales
  // itself from that width. The insets of the disc, ring and gloss are plain pixels instead, so
  // they stay the same at another picture size while the glyph grows.
  return (d: Doc) => {
    const s = d.width
    const c = s / 2
    const bg = linear(
      d,
      [
        [0, '#ff5a52'],
        [1, C.redDark],
      ],
      0,
      0,
      0.4,
      1,
    )
    // At a width of 120 the disc is centred at (60, 58) with radius 50. It ends at y = 108, so 12
    // pixels stay free below it for the shadow against 8 above. The ring covers radius 46.5 to
    // 49.5, just inside the disc's edge. The gloss lies outside the filtered group so that it
    // casts no shadow, and the glyph comes last to stay above it.
    return (
      `<g filter="${shadow(d, 3, 4, '#7d0a10', 0.35)}">` +
      `<circle cx="${c}" cy="${c - 2}" r="${c - 10}" fill="${bg}"/>` +
      `<circle cx="${c}" cy="${c - 2}" r="${c - 12}" fill="none" stroke="${goldFill(d)}" stroke-width="3"/>` +
      `</g>` +
      `<path d="M${c - (c - 14)} ${c - 4}A${c - 14} ${c - 14} 0 0 1 ${c + (c - 14)} ${c - 4}Q${c} ${c - 22} ${c - (c - 14)} ${c - 4}Z" fill="#ffffff" opacity="0.16"/>` +
      glyph(c, c - 2, s)
    )
  }
}

/**
 * Offsets are in hundredths of the picture width, measured from the disc's centre. The outer sound
 * wave reaches farthest: its curve peaks at 35 units and half its stroke adds 2, so at a width of
 * 120 it ends 44.4 pixels from the centre, inside the button's gold ring, which begins at 46.5.
 */
const megaphone = (cx: number, cy: number, s: number) => {
  const u = s / 100
  return (
    `<path d="M${cx - 26 * u} ${cy - 9 * u}H${cx - 12 * u}L${cx + 16 * u} ${cy - 24 * u}V${cy + 24 * u}L${cx - 12 * u} ${cy + 9 * u}H${cx - 26 * u}Z" fill="#ffffff" stroke="#ffffff" stroke-width="${3 * u}" stroke-linejoin="round"/>` +
    `<path d="M${cx - 18 * u} ${cy + 9 * u}L${cx - 13 * u} ${cy + 24 * u}H${cx - 5 * u}L${cx - 9 * u} ${cy + 9 * u}Z" fill="#ffffff"/>` +
    `<path d="M${cx + 23 * u} ${cy - 10 * u}Q${cx + 30 * u} ${cy} ${cx + 23 * u} ${cy + 10 * u}" fill="none" stroke="#ffe08a" stroke-width="${4 * u}" stroke-linecap="round"/>` +
    `<path d="M${cx + 29 * u} ${cy - 18 * u}Q${cx + 41 * u} ${cy} ${cx + 29 * u} ${cy + 18 * u}" fill="none" stroke="#ffe08a" stroke-width="${4 * u}" stroke-linecap="round"/>`
  )
}

/**
 * Unlike headset(), this one has no head to fit around, so the band is a plain half circle with
 * short straight ends running down into the cups. Cups and microphone both reach 1.22 r from the
 * centre, about 32 pixels at a width of 120, which keeps the glyph inside the ring.
 */
const headsetGlyph = (cx: number, cy: number, s: number) => {
  const r = s * 0.22
  return (
    `<path d="M${cx - r} ${cy + r * 0.25}V${cy}A${r} ${r} 0 0 1 ${cx + r} ${cy}V${cy + r * 0.25}" fill="none" stroke="#ffffff" stroke-width="${r * 0.2}" stroke-linecap="round"/>` +
    `<rect x="${cx - r * 1.22}" y="${cy - r * 0.05}" width="${r * 0.52}" height="${r * 0.78}" rx="${r * 0.2}" fill="#ffffff"/>` +
    `<rect x="${cx + r * 0.7}" y="${cy - r * 0.05}" width="${r * 0.52}" height="${r * 0.78}" rx="${r * 0.2}" fill="#ffffff"/>` +
    `<path d="M${cx + r * 0.96} ${cy + r * 0.7}Q${cx + r * 0.9} ${cy + r * 1.12} ${cx + r * 0.2} ${cy + r * 1.1}" fill="none" stroke="#ffffff" stroke-width="${r * 0.14}" stroke-linecap="round"/>` +
    `<rect x="${cx - r * 0.22}" y="${cy + r * 0.98}" width="${r * 0.44}" height="${r * 0.24}" rx="${r * 0.12}" fill="#ffe08a"/>`
  )
}

interface Face {
  /**
   * Has to be written as #rrggbb: faceAvatar reads the character at index 2 as well as using the
   * colour itself.
   */
  bg: string
  skin: string
  /**
   * Also colours the beard, and the cap for the 'cap' style, which draws no hair.
   */
  hair: string
  /**
   * Some styles are drawn in two places in faceAvatar, behind the head and on top of it. A new
   * style needs a case in the switch there, and a part before the head if hair should show behind
   * it.
   */
  style: 'short' | 'side' | 'long' | 'bun' | 'spiky' | 'buzz' | 'cap' | 'pigtails' | 'curly'
  eyes: 'dot' | 'happy' | 'wink'
  mouth: 'smile' | 'grin' | 'o'
  shirt: string
  glasses?: boolean
  beard?: boolean
  blush?: boolean
}

/**
 * Used by index from FACES, 0 to 3; changing an entry recolours every face that refers to it.
 */
const SKIN = ['#ffe0c7', '#f6c9a3', '#e0a878', '#b97a52']

/**
 * The position decides the file name: entry 0 becomes 1.png and entry 14 becomes 15.png. Append
 * new faces at the end, because inserting or reordering gives existing numbers a different face.
 * The role text in peoplePictures states the count of 15 and has to follow.
 */
const FACES: Face[] = [
  { bg: '#ffcdd2', skin: SKIN[0], hair: '#2b1d1a', style: 'short', eyes: 'dot', mouth: 'smile', shirt: '#e62129' },
  {
    bg: '#ffe0b2',
    skin: SKIN[1],
    hair: '#5a3825',
    style: 'long',
    eyes: 'happy',
    mouth: 'smile',
    shirt: '#8e44ad',
    blush: true,
  },
  { bg: '#c8e6c9', skin: SKIN[2], hair: '#1c1c1c', style: 'spiky', eyes: 'dot', mouth: 'grin', shirt: '#2e86de' },
  {
    bg: '#bbdefb',
    skin: SKIN[0],
    hair: '#8d5a2b',
    style: 'bun',
    eyes: 'dot',
    mouth: 'smile',
    shirt: '#16a085',
    blush: true,
  },
  {
    bg: '#f8bbd0',
    skin: SKIN[1],
    hair: '#2b1d1a',
    style: 'side',
    eyes: 'dot',
    mouth: 'smile',
    shirt: '#34495e',
    glasses: true,
  },
  {
    bg: '#fff3c4',
    skin: SKIN[3],
    hair: '#111111',
    style: 'buzz',
    eyes: 'happy',
    mouth: 'grin',
    shirt: '#f39c12',
    beard: true,
  },
  { bg: '#d1c4e9', skin: SKIN[0], hair: '#c0392b', style: 'cap', eyes: 'wink', mouth: 'grin', shirt: '#e67e22' },
  {
    bg: '#b2ebf2',
    skin: SKIN[1],
    hair: '#3b2418',
    style: 'pigtails',
    eyes: 'happy',
    mouth: 'o',
    shirt: '#e84393',
    blush: true,
  },
  { bg: '#ffccbc', skin: SKIN[2], hair: '#2b1d1a', style: 'curly', eyes: 'dot', mouth: 'smile', shirt: '#27ae60' },
  {
    bg: '#dcedc8',
    skin: SKIN[0],
    hair: '#d4a256',
    style: 'long',
    eyes: 'dot',
    mouth: 'grin',
    shirt: '#c0392b',
    glasses: true,
  },
  {
    bg: '#e1bee7',
    skin: SKIN[3],
    hair: '#1c1c1c',
    style: 'short',
    eyes: 'happy',
    mouth: 'smile',
    shirt: '#0984e3',
    beard: true,
  },
  { bg: '#ffe082', skin: SKIN[1], hair: '#6d4c41', style: 'side', eyes: 'wink', mouth: 'smile', shirt: '#6c5ce7' },
  {
    bg: '#b3e5fc',
    skin: SKIN[2],
    hair: '#2d3436',
    style: 'bun',
    eyes: 'happy',
    mouth: 'grin',
    shirt: '#d63031',
    blush: true,
  },
  {
    bg: '#c5cae9',
    skin: SKIN[0],
    hair: '#1e3799',
    style: 'cap',
    eyes: 'dot',
    mouth: 'o',
    shirt: '#00b894',
    glasses: true,
  },
  {
    bg: '#f0f4c3',
    skin: SKIN[1],
    hair: '#4a2c2a',
    style: 'curly',
    eyes: 'happy',
    mouth: 'smile',
    shirt: '#fd79a8',
    blush: true,
  },
]

/**
 * The face is laid out on a grid of 120 units, with u as the size of one unit, so at the listed
 * width u is 1 and the numbers below are pixels. The head then has its centre at (60, 54) and
 * radius 28.
 */
function faceAvatar(f: Face) {
  return (d: Doc) => {
    const s = d.width
    const u = s / 120
    const cx = 60 * u
    const cy = 54 * u
    const r = 28 * u
    const bg = linear(
      d,
      [
        [0, shade(f.bg, 0.35)],
        [1, f.bg],
      ],
      0,
      0,
      0.4,
      1,
    )
    const hairDark = shade(f.hair, -0.15)
    // The list order is the paint order, since the parts are joined as they stand. The number
    // given to sparkles comes from the width and the second hex digit of the ground colour, so it
    // stays the same on each run: '#ffcdd2' at width 120 gives 120 + 102 = 222.
    const parts: string[] = [
      `<rect width="${s}" height="${s}" fill="${bg}"/>`,
      sparkles(s, s, 8, s + f.bg.charCodeAt(2), '#ffffff', 2.2, 0.7),
    ]

    // Hair that falls behind the head.
    if (f.style === 'long')
      parts.push(
        `<path d="M${cx - r * 1.1} ${cy}Q${cx - r * 1.2} ${cy + r * 1.6} ${cx - r * 0.6} ${cy + r * 1.7}H${cx + r * 0.6}Q${cx + r * 1.2} ${cy + r * 1.6} ${cx + r * 1.1} ${cy}Z" fill="${hairDark}"/>`,
      )
    // The bunches lie 32.2 units to each side with radius 11.8, so their inner edges reach under
    // the head of radius 28 and look attached once it is painted.
    if (f.style === 'pigtails') {
      parts.push(`<circle cx="${cx - r * 1.15}" cy="${cy + r * 0.35}" r="${r * 0.42}" fill="${hairDark}"/>`)
      parts.push(`<circle cx="${cx + r * 1.15}" cy="${cy + r * 0.35}" r="${r * 0.42}" fill="${hairDark}"/>`)
    }
    // The bun spans y = 12.8 to 36.4 while the head starts at 26, so its lower part disappears
    // behind the head.
    if (f.style === 'bun') parts.push(`<circle cx="${cx}" cy="${cy - r * 1.05}" r="${r * 0.42}" fill="${f.hair}"/>`)
    if (f.style === 'curly') {
      // Nine curls run over the crown from 1.05 π to 1.95 π; y grows downwards, so i = 4, at 1.5
      // π, is the very top. Their centres lie about 10 units apart with a radius of 9.5, so
      // neighbours overlap without gaps.
      for (let i = 0; i < 9; i++) {
        const a = Math.PI * (1.05 + (i / 8) * 0.9)
        parts.push(
          `<circle cx="${cx + Math.cos(a) * r * 1.02}" cy="${cy + Math.sin(a) * r * 1.0}" r="${r * 0.34}" fill="${f.hair}"/>`,
        )
      }
    }

    // Shoulders, neck, ears, head.
    parts.push(
      `<path d="M${18 * u} ${s}C${18 * u} ${98 * u} ${36 * u} ${88 * u} ${cx} ${88 * u}C${84 * u} ${88 * u} ${102 * u} ${98 * u} ${102 * u} ${s}Z" fill="${f.shirt}"/>`,
    )
    parts.push(
      `<path d="M${cx - 9 * u} ${88 * u}Q${cx} ${97 * u} ${cx + 9 * u} ${88 * u}Z" fill="${shade(f.shirt, 0.35)}"/>`,
    )
    // The neck starts at y = 73.6, above the chin at 82, so the head painted later hides its top
    // edge.
    parts.push(
      `<rect x="${cx - 8 * u}" y="${cy + r * 0.7}" width="${16 * u}" height="${14 * u}" fill="${shade(f.skin, -0.08)}"/>`,
    )
    // The ears are full circles centred on the rim of the head; the head covers their inner
    // halves, so they have to come before it.
    parts.push(`<circle cx="${cx - r}" cy="${cy + 3 * u}" r="${5 * u}" fill="${shade(f.skin, -0.05)}"/>`)
    parts.push(`<circle cx="${cx + r}" cy="${cy + 3 * u}" r="${5 * u}" fill="${shade(f.skin, -0.05)}"/>`)
    parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${f.skin}"/>`)
    // Goes over the skin but before the mouth, which would otherwise be covered.
    if (f.beard)
      parts.push(
        `<path d="M${cx - r * 0.92} ${cy + r * 0.1}Q${cx - r * 0.8} ${cy + r * 1.05} ${cx} ${cy + r * 1.02}Q${cx + r * 0.8} ${cy + r * 1.05} ${cx + r * 0.92} ${cy + r * 0.1}Q${cx + r * 0.6} ${cy + r * 0.55} ${cx} ${cy + r * 0.5}Q${cx - r * 0.6} ${cy + r * 0.55} ${cx - r * 0.92} ${cy + r * 0.1}Z" fill="${f.hair}"/>`,
      )

    // Hair on top.
    const top = (dy: number) =>
      `M${cx - r * 1.02} ${cy + dy}C${cx - r * 1.05} ${cy - r * 1.25} ${cx + r * 1.05} ${cy - r * 1.25} ${cx + r * 1.02} ${cy + dy}`
    // top(dy) returns an open path from the left temple over the crown to the right temple. Each
    // case that uses it continues along the hairline and closes the shape; where the hairline is
    // curved, its last point repeats the same dy, or the closing line would slant.
    switch (f.style) {
      case 'short':
      case 'bun':
        parts.push(
          `<path d="${top(-r * 0.05)}Q${cx + r * 0.5} ${cy - r * 0.55} ${cx} ${cy - r * 0.5}Q${cx - r * 0.6} ${cy - r * 0.5} ${cx - r * 1.02} ${cy - r * 0.05}Z" fill="${f.hair}"/>`,
        )
        break
      case 'side':
        parts.push(
          `<path d="${top(0)}Q${cx + r * 0.9} ${cy - r * 0.5} ${cx - r * 0.2} ${cy - r * 0.62}Q${cx - r * 0.7} ${cy - r * 0.3} ${cx - r * 1.02} ${cy}Z" fill="${f.hair}"/>`,
        )
        break
      case 'long':
      case 'pigtails':
        parts.push(
          `<path d="${top(r * 0.2)}Q${cx + r * 0.4} ${cy - r * 0.7} ${cx} ${cy - r * 0.45}Q${cx - r * 0.4} ${cy - r * 0.7} ${cx - r * 1.02} ${cy + r * 0.2}Z" fill="${f.hair}"/>`,
        )
        break
      // Seven tips lie 30 degrees apart on a wide ellipse, with six valleys halfway between them
      // on a smaller one inside the head, so no ground shows between hair and skin. For i = 3 the
      // angle is 1.5 π and the tip lands at (60.0, 17.6).
      case 'spiky': {
        let p = `M${cx - r * 1.02} ${cy - r * 0.05}`
        for (let i = 0; i <= 6; i++) {
          const a = Math.PI * (1 + i / 6)
          const [ox, oy] = [cx + Math.cos(a) * r * 1.35, cy - r * 0.15 + Math.sin(a) * r * 1.15]
          const [ix, iy] = [cx + Math.cos(a + Math.PI / 12) * r * 0.9, cy + Math.sin(a + Math.PI / 12) * r * 0.8]
          // The last tip gets no valley: at 15 degrees past the right end it would fall below the
          // head's centre line.
          p += `L${ox.toFixed(1)} ${oy.toFixed(1)}` + (i < 6 ? `L${ix.toFixed(1)} ${iy.toFixed(1)}` : '')
        }
        parts.push(
          `<path d="${p}L${cx + r * 1.02} ${cy - r * 0.05}Q${cx} ${cy - r * 0.55} ${cx - r * 1.02} ${cy - r * 0.05}Z" fill="${f.hair}"/>`,
        )
        break
      }
      case 'buzz':
        parts.push(
          `<path d="${top(-r * 0.25)}Q${cx} ${cy - r * 0.75} ${cx - r * 1.02} ${cy - r * 0.25}Z" fill="${f.hair}" opacity="0.85"/>`,
        )
        break
      // The crown is closed by a straight line at the height where the brim starts. The brim
      // sticks out to the right only, to x = 104.8 on the 120 grid.
      case 'cap':
        parts.push(`<path d="${top(-r * 0.15)}Z" fill="${f.hair}"/>`)
        parts.push(
          `<path d="M${cx - r * 1.05} ${cy - r * 0.15}H${cx + r * 1.6}Q${cx + r * 1.5} ${cy - r * 0.02} ${cx + r * 1.05} ${cy}H${cx - r * 1.05}Z" fill="${shade(f.hair, -0.25)}"/>`,
        )
        parts.push(`<circle cx="${cx}" cy="${cy - r * 1.0}" r="${r * 0.12}" fill="${shade(f.hair, 0.4)}"/>`)
        break
      case 'curly':
        parts.push(
          `<path d="${top(-r * 0.1)}Q${cx} ${cy - r * 0.45} ${cx - r * 1.02} ${cy - r * 0.1}Z" fill="${f.hair}"/>`,
        )
        break
    }

    // Face.
    const ey = cy + r * 0.08
    const ex = r * 0.4
    const ink = '#2b1d1a'
    // Any kind but 'dot' gives the closed, arched eye, so 'wink' has to be split into two kinds
    // before the call. The highlight is shifted the same way in both eyes, as if lit from one
    // side.
    const eye = (x: number, kind: Face['eyes'] | 'dot') =>
      kind === 'dot'
        ? `<circle cx="${x}" cy="${ey}" r="${3.4 * u}" fill="${ink}"/><circle cx="${x + 1.1 * u}" cy="${ey - 1.2 * u}" r="${1.1 * u}" fill="#ffffff"/>`
        : `<path d="M${x - 4 * u} ${ey + 1 * u}Q${x} ${ey - 4 * u} ${x + 4 * u} ${ey + 1 * u}" fill="none" stroke="${ink}" stroke-width="${2.4 * u}" stroke-linecap="round"/>`
    if (f.eyes === 'wink') parts.push(eye(cx - ex, 'dot'), eye(cx + ex, 'happy'))
    else parts.push(eye(cx - ex, f.eyes), eye(cx + ex, f.eyes))
    // The rings are centred on the eyes at x = 48.8 and 71.2 with radius 7.5, which leaves a
    // bridge from 56.3 to 63.7. The group has no fill, so the eyes stay visible.
    if (f.glasses) {
      parts.push(
        `<g fill="none" stroke="#2d3436" stroke-width="${2 * u}"><circle cx="${cx - ex}" cy="${ey}" r="${7.5 * u}"/><circle cx="${cx + ex}" cy="${ey}" r="${7.5 * u}"/>` +
          `<path d="M${cx - ex + 7.5 * u} ${ey}H${cx + ex - 7.5 * u}"/></g>`,
      )
    }
    if (f.blush) {
      parts.push(`<circle cx="${cx - r * 0.62}" cy="${cy + r * 0.4}" r="${4.5 * u}" fill="#ff7675" opacity="0.35"/>`)
      parts.push(`<circle cx="${cx + r * 0.62}" cy="${cy + r * 0.4}" r="${4.5 * u}" fill="#ff7675" opacity="0.35"/>`)
    }
    const my = cy + r * 0.48
    if (f.mouth === 'smile')
      parts.push(
        `<path d="M${cx - 7 * u} ${my}Q${cx} ${my + 6 * u} ${cx + 7 * u} ${my}" fill="none" stroke="#b03a2e" stroke-width="${2.4 * u}" stroke-linecap="round"/>`,
      )
    if (f.mouth === 'grin')
      parts.push(
        `<path d="M${cx - 8 * u} ${my - 1 * u}Q${cx} ${my + 11 * u} ${cx + 8 * u} ${my - 1 * u}Z" fill="#b03a2e"/><path d="M${cx - 5 * u} ${my + 4 * u}Q${cx} ${my + 8 * u} ${cx + 5 * u} ${my + 4 * u}" fill="#ff8a80"/>`,
      )
    if (f.mouth === 'o')
      parts.push(`<ellipse cx="${cx}" cy="${my + 2 * u}" rx="${3.6 * u}" ry="${4.2 * u}" fill="#b03a2e"/>`)
    // Joining without a separator keeps the paint order built up above.
    return parts.join('')
  }
}

/**
 * The factory calls run when the module loads but only return draw functions; markup is built once
 * draw gets a Doc. The .png names matter for the round pictures, because formatOf picks the format
 * from the extension and JPEG can't store transparent corners.
 */
export const peoplePictures: Picture[] = [
  {
    file: `${IMG}/face.png`,
    width: 120,
    height: 120,
    role: 'default member face (my page before load) and the announcer "公告员" of the red packets and the activity centre',
    draw: defaultFace('#ff7a6b', '#d0161e'),
  },
  {
    file: `${IMG}/007kf.png`,
    width: 120,
    height: 120,
    role: 'customer-service page tiles "客户服务01" / "客户服务02"',
    draw: agent,
  },
  {
    file: `${IMG}/notice_btn.png`,
    width: 120,
    height: 120,
    role: 'home page floating notice button (round, transparent corners)',
    draw: roundButton(megaphone),
  },
  {
    file: `${IMG}/kefu_btn.png`,
    width: 120,
    height: 120,
    role: 'floating service button `cu-right` (round, transparent corners)',
    draw: roundButton(headsetGlyph),
  },
  {
    file: `${UPLOAD}/head/default.png`,
    width: 120,
    height: 120,
    role: 'default head picture of new members on the server (`upload/head/default.png`)',
    draw: defaultFace('#ffb199', '#e0533d'),
  },
  ...FACES.map((f, i): Picture => ({
    file: `${UPLOAD}/headimg/${i + 1}.png`,
    width: 120,
    height: 120,
    role: i === 0 ? 'avatar gallery (`memHeadimg`), 15 pictures `upload/headimg/1.png` … `15.png`' : '',
    draw: faceAvatar(f),
  })),
]
