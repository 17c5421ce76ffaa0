// The Orvel brand pictures: logo, splash, title-bar ground and the app-download banner.
import {
  C,
  appTile,
  ball,
  blur,
  goldFill,
  linear,
  orvelMark,
  polar,
  radial,
  radialAt,
  shadow,
  sparkles,
  text,
  type Doc,
} from './kit'
import type { Picture } from './picture'

const IMG = 'public/static/img'

/**
 * The 180 tile in a 200 square leaves 10 at each side, 8 above and 12 below, which gives the
 * shadow room underneath.
 */
function logoPng(d: Doc): string {
  return `<g filter="${shadow(d, 4, 5, '#7d0a10', 0.28)}">${appTile(d, 10, 8, 180)}</g>`
}

/**
 * JPEG has no transparency, so a white ground is painted first; without it the area outside the
 * rounded tile would have no defined colour.
 */
function logoJpg(d: Doc): string {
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
  return (
    `<rect width="200" height="200" fill="#ffffff"/>` +
    `<rect x="6" y="6" width="188" height="188" rx="40" fill="${bg}"/>` +
    `<circle cx="100" cy="80" r="62" fill="${radial(d, [
      [0, '#ffd56b', 0.35],
      [1, '#ffd56b', 0],
    ])}"/>` +
    orvelMark(d, 100, 80, 104) +
    text(100, 168, 'Orvel', { size: 38, weight: 700, fill: goldFill(d), anchor: 'middle', spacing: 1 })
  )
}

/** Rays fanning out from a point, alternating faint stripes. */
function rays(cx: number, cy: number, len: number, count: number, opacity: number): string {
  let out = ''
  // With 24 rays a step is 15 degrees. Each ray reaches 0.22 of a step to either side, so it is
  // 6.6 degrees wide and 8.4 degrees stay empty before the next.
  const step = 360 / count
  for (let i = 0; i < count; i++) {
    const a = i * step
    const [x1, y1] = polar(cx, cy, len, a - step * 0.22)
    const [x2, y2] = polar(cx, cy, len, a + step * 0.22)
    // Each ray is a triangle from the centre to two points at distance `len`. Its outer edge is
    // straight, so `len` must go past the picture's corners to keep that edge out of sight.
    out += `<path d="M${cx} ${cy}L${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}Z" fill="#ffffff" opacity="${opacity}"/>`
  }
  return out
}

/**
 * Draws from back to front, since later SVG elements cover earlier ones: ground, rays, rings,
 * sparkles, balls, glow, mark, name and the dark waves at the bottom. The mark's centre (375, 640)
 * is shared by rays, rings and glow; move them together.
 */
function splash(d: Doc): string {
  const W = 750
  const H = 1624
  const cx = 375
  const cy = 640
  const bg = radial(
    d,
    [
      [0, '#ff4040'],
      [0.45, '#d81a22'],
      [1, '#6a050b'],
    ],
    0.5,
    0.36,
    0.85,
  )
  // Two strengths of blur suggest depth: the stronger one for the two balls without a number, the
  // weaker one for the last entry of `balls`.
  const soft = blur(d, 10)
  const softer = blur(d, 4)
  // Placed in picture coordinates with the same centre and radius as the circle it fills. It is
  // fully transparent at 330, so the circle shows no edge.
  const glow = radialAt(
    d,
    [
      [0, '#ffd66b', 0.55],
      [0.5, '#ffb020', 0.18],
      [1, '#ffb020', 0],
    ],
    cx,
    cy,
    330,
  )
  const wave = linear(
    d,
    [
      [0, '#ffd56b', 0.0],
      [0.5, '#ffd56b', 0.5],
      [1, '#ffd56b', 0.0],
    ],
    0,
    0,
    1,
    0,
  )
  // Used by position below: the first three are drawn sharp and the fourth blurred, so a change of
  // order changes which ball is out of focus.
  const balls = [
    ball(d, 120, 300, 46, '#f5b82e', '8'),
    ball(d, 640, 250, 34, '#ffffff', '3', C.red),
    ball(d, 655, 1230, 46, '#f5b82e', '6'),
    ball(d, 100, 1180, 30, '#ff6b6b', '9'),
  ]
  // The rays are 1300 long because the farthest corner lies about 1053 from the centre. The three
  // rings fade outwards, with opacities of 0.16, 0.12 and 0.08.
  return (
    `<rect width="${W}" height="${H}" fill="${bg}"/>` +
    `<g>${rays(cx, cy, 1300, 24, 0.045)}</g>` +
    [260, 360, 470]
      .map(
        (r, i) =>
          `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#ffd56b" stroke-opacity="${0.16 - i * 0.04}" stroke-width="2"/>`,
      )
      .join('') +
    sparkles(W, H, 90, 7, '#ffe7a3', 3, 0.55) +
    `<g filter="${soft}" opacity="0.55">${ball(d, 560, 470, 40, '#ffffff', '')}${ball(d, 210, 860, 36, '#f5b82e', '')}</g>` +
    `<g filter="${softer}" opacity="0.8">${balls[3]}</g>` +
    balls[0] +
    balls[1] +
    balls[2] +
    `<circle cx="${cx}" cy="${cy}" r="330" fill="${glow}"/>` +
    `<g filter="${shadow(d, 10, 14, '#4f060b', 0.45)}">${orvelMark(d, cx, cy, 330)}</g>` +
    text(cx, 960, 'Orvel', {
      size: 132,
      weight: 700,
      fill: goldFill(d),
      anchor: 'middle',
      spacing: 4,
      filter: shadow(d, 6, 8, '#4f060b', 0.4),
    }) +
    `<rect x="215" y="1000" width="320" height="3" rx="1.5" fill="${wave}"/>` +
    // The two lines of words below the rule are the page's own text (index.html, the entry screen).
    `<path d="M0 1480Q190 1430 375 1470T750 1450V1624H0Z" fill="#4f060b" opacity="0.35"/>` +
    `<path d="M0 1530Q200 1490 390 1525T750 1510V1624H0Z" fill="#4f060b" opacity="0.45"/>` +
    text(cx, 1592, 'ORVEL', { size: 22, fill: '#ffd9a8', anchor: 'middle', spacing: 10, opacity: 0.6 })
  )
}

function titleBar(d: Doc): string {
  const W = 750
  const H = 176
  const bg = linear(
    d,
    [
      [0, '#f5343a'],
      [0.5, C.red],
      [1, '#c8121b'],
    ],
    0,
    0,
    1,
    0.4,
  )
  // Fades to nothing at the bottom of the rectangle it fills. That rectangle covers the upper
  // half, 88 of 176, and so ends without a visible line.
  const shine = linear(
    d,
    [
      [0, '#ffffff', 0.16],
      [1, '#ffffff', 0],
    ],
    0,
    0,
    0,
    1,
  )
  const ringGold = '#ffd56b'
  // The circles reach beyond the picture on purpose and are cut by its edge, leaving arcs in the
  // corners. The gold line takes the last 3 units, from 173 to 176.
  return (
    `<rect width="${W}" height="${H}" fill="${bg}"/>` +
    `<rect width="${W}" height="${H * 0.5}" fill="${shine}"/>` +
    `<circle cx="690" cy="40" r="120" fill="none" stroke="${ringGold}" stroke-opacity="0.16" stroke-width="22"/>` +
    `<circle cx="690" cy="40" r="170" fill="none" stroke="${ringGold}" stroke-opacity="0.08" stroke-width="6"/>` +
    `<circle cx="40" cy="170" r="90" fill="none" stroke="${ringGold}" stroke-opacity="0.1" stroke-width="14"/>` +
    `<circle cx="600" cy="-20" r="70" fill="#ffffff" opacity="0.05"/>` +
    sparkles(W, H, 24, 3, '#ffe7a3', 1.6, 0.45) +
    `<rect y="${H - 3}" width="${W}" height="3" fill="${linear(
      d,
      [
        [0, '#ffd56b', 0],
        [0.5, '#ffd56b', 0.55],
        [1, '#ffd56b', 0],
      ],
      0,
      0,
      1,
      0,
    )}"/>`
  )
}

/**
 * Most measures are shares of `w` and `h`, but the 8 wide frame and the 36 by 7 bar at the top are
 * fixed, so a much smaller phone would look heavy. At 140 by 250 the screen is 124 by 234.
 */
function phone(d: Doc, x: number, y: number, w: number, h: number): string {
  const body = linear(
    d,
    [
      [0, '#3a3a40'],
      [1, '#141418'],
    ],
    0,
    0,
    1,
    1,
  )
  const screen = linear(
    d,
    [
      [0, '#ff4a45'],
      [1, '#a80f17'],
    ],
    0,
    0,
    0.4,
    1,
  )
  // The group opened here carries the shadow for the whole phone and is closed by the last string;
  // parts added between them share it. The button's corner radius is half its height, which makes
  // its ends round.
  return (
    `<g filter="${shadow(d, 10, 12, '#3b0307', 0.45)}">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.16}" fill="${body}"/>` +
    `<rect x="${x + 8}" y="${y + 8}" width="${w - 16}" height="${h - 16}" rx="${w * 0.12}" fill="${screen}"/>` +
    `<rect x="${x + w / 2 - 18}" y="${y + 14}" width="36" height="7" rx="3.5" fill="#141418"/>` +
    orvelMark(d, x + w / 2, y + h * 0.36, w * 0.56) +
    text(x + w / 2, y + h * 0.64, 'Orvel', { size: w * 0.2, weight: 700, fill: goldFill(d), anchor: 'middle' }) +
    `<rect x="${x + w * 0.2}" y="${y + h * 0.74}" width="${w * 0.6}" height="${h * 0.075}" rx="${h * 0.0375}" fill="${goldFill(d)}"/>` +
    text(x + w / 2, y + h * 0.795, '进入大厅', { size: w * 0.085, weight: 700, fill: C.redDark, anchor: 'middle' }) +
    `</g>`
  )
}

function downBanner(d: Doc): string {
  const W = 750
  const H = 300
  const bg = linear(
    d,
    [
      [0, '#ff3d3d'],
      [0.55, C.red],
      [1, '#8e0a12'],
    ],
    0,
    0,
    1,
    1,
  )
  // Rays and glow share the centre (600, 150), behind the phone, whose own middle is at (600, 153)
  // before it is tilted by 8 degrees. The ray length of 700 passes the farthest corners, about 618
  // away, and the words keep to the left side.
  return (
    `<rect width="${W}" height="${H}" fill="${bg}"/>` +
    rays(600, 150, 700, 20, 0.04) +
    `<circle cx="600" cy="150" r="170" fill="${radial(d, [
      [0, '#ffd66b', 0.4],
      [1, '#ffd66b', 0],
    ])}"/>` +
    sparkles(W, H, 40, 11, '#ffe7a3', 2.2, 0.55) +
    ball(d, 470, 70, 24, '#f5b82e', '8') +
    ball(d, 712, 250, 20, '#ffffff', '2', C.red) +
    ball(d, 720, 60, 16, '#ff8a65', '') +
    `<g transform="rotate(8 600 160)">${phone(d, 530, 28, 140, 250)}</g>` +
    text(48, 112, 'Orvel APP', { size: 64, weight: 700, fill: '#ffffff', filter: shadow(d, 3, 3, '#4f060b', 0.35) }) +
    text(50, 170, '随时随地 · 一键开玩', { size: 34, weight: 700, fill: '#ffe08a', spacing: 2 }) +
    `<rect x="50" y="200" width="300" height="46" rx="23" fill="#4f060b" opacity="0.35"/>` +
    text(200, 231, '安卓 / iOS 均可下载', { size: 24, fill: '#fff2d6', anchor: 'middle', spacing: 1 })
  )
}

/** The installed app's icon: the tile filling the square, corners left to the launcher's mask. */
function appIcon(size: number) {
  // Returns a function because a picture's `draw` receives only the document, so the size is bound
  // beforehand. The last argument grows with the size, 38.4 at 192, which keeps the icons in the
  // same proportions.
  return (d: Doc) => appTile(d, 0, 0, size, size * 0.2)
}

/** The maskable icon: red to every edge, the mark inside the central safe circle (80 %). */
function maskableIcon(size: number) {
  return (d: Doc) => {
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
    // The ground is a plain square without rounded corners, so a launcher's cut never meets a
    // transparent area. At 512 the mark is given 256; even a full square of that size has a
    // diagonal of about 362, inside the safe circle of 409.6.
    return `<rect width="${size}" height="${size}" fill="${bg}"/>` + orvelMark(d, size / 2, size / 2, size * 0.5)
  }
}

const ICONS = 'public/icons'

/**
 * Width and height repeat the numbers the draw function works with, such as 750 by 1624 in
 * `splash` or the size passed to `appIcon`, so change both together. The iOS icon uses the
 * maskable drawing, which fills the square to its edges.
 */
export const brandPictures: Picture[] = [
  {
    file: `${ICONS}/icon-192.png`,
    width: 192,
    height: 192,
    role: 'installed app icon (web app manifest)',
    draw: appIcon(192),
  },
  {
    file: `${ICONS}/icon-512.png`,
    width: 512,
    height: 512,
    role: 'installed app icon, large (web app manifest, splash of the installed app)',
    draw: appIcon(512),
  },
  {
    file: `${ICONS}/maskable-512.png`,
    width: 512,
    height: 512,
    role: 'maskable app icon (launchers that cut their own shape)',
    draw: maskableIcon(512),
  },
  {
    file: `${ICONS}/apple-touch-icon.png`,
    width: 180,
    height: 180,
    role: 'home-screen icon of iOS',
    draw: maskableIcon(180),
  },
  {
    file: `${ICONS}/favicon-48.png`,
    width: 48,
    height: 48,
    role: "the browser tab's icon (index.html), small so that every first load fetches little",
    draw: appIcon(48),
  },
  {
    file: `${IMG}/logo.png`,
    width: 200,
    height: 200,
    role: 'logo: login page (100×100), about page (192 wide), social-login logo (`headImg` of `mAssetsPath`)',
    draw: logoPng,
  },
  {
    file: `${IMG}/logo.jpg`,
    width: 200,
    height: 200,
    role: 'logo with the name: customer-service page (150×150)',
    draw: logoJpg,
  },
  {
    file: `${IMG}/ggbj.png`,
    width: 750,
    height: 1624,
    role: 'splash: system splash and entry screen (`ggImg` of `mAssetsPath`), covers the screen; the lower fifth is kept quiet for the progress bar, the band below the name for the words the page writes',
    draw: splash,
    // Every first load draws it (the page's own splash): 75 KB instead of 375 KB.
    output: { width: 450, colourBits: 5 },
  },
  {
    file: `${IMG}/cust_head.png`,
    width: 750,
    height: 176,
    role: 'title-bar ground (`bgImage` of `cu-custom`), use with background-size: cover',
    draw: titleBar,
  },
  {
    file: `${IMG}/down.png`,
    width: 750,
    height: 300,
    role: 'app-download page banner across the top',
    draw: downBanner,
  },
]
