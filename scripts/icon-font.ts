/**
 * Vant's icon sheet carries its whole font (some 260 glyphs, 25 KB of WOFF2 inside a 45 KB sheet)
 * while the client draws a few dozen of them. The build keeps the glyphs whose names appear as a
 * quoted text in the client's sources or in the Vant components the client uses, with the parts
 * they build on (where a component's default icon is named), and the rules of those names: the
 * sheet every page but the entry screen waits for shrinks to a fraction. A name composed at run time would be missed; the client composes none,
 * and Vant composes only the arrows of its cell (`arrow-${direction}`), which are always kept.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'

/** Names kept whatever the sources say: Vant's cell composes `arrow-${direction}`. */
export const ALWAYS_KEPT = ['arrow', 'arrow-up', 'arrow-down', 'arrow-left']

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** The sheet's icon names with their code points. */
export function iconGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(RULE)) glyphs.set(m[1], parseInt(m[2], 16))
  return glyphs
}

/** The names of `known` that some source names as a quoted text ("x", 'x' or `x`). */
export function usedIconNames(sources: Iterable<string>, known: Iterable<string>): Set<string> {
  const names = [...known]
  const used = new Set(ALWAYS_KEPT.filter((n) => names.includes(n)))
  for (const text of sources) {
    for (const name of names) {
      if (used.has(name)) continue
      if (text.includes(`"${name}"`) || text.includes(`'${name}'`) || text.includes(`\`${name}\``)) used.add(name)
    }
  }
  return used
}

/** The sheet with the rules of the used names only and its font cut to their glyphs. */
export async function subsetIconSheet(css: string, used: ReadonlySet<string>): Promise<string> {
  const glyphs = iconGlyphs(css)
  const font = FONT.exec(css)
  if (!font || glyphs.size === 0) throw new Error('the icon sheet has no embedded WOFF2 font or no icon rules')
  const text = [...used].flatMap((n) => (glyphs.has(n) ? [String.fromCodePoint(glyphs.get(n)!)] : [])).join('')
  const cut = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' })
  return css
    .replace(RULE, (rule, name: string) => (used.has(name) ? rule : ''))
    .replace(FONT, () => `url(data:font/woff2;charset=utf-8;base64,${cut.toString('base64')})`)
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

/**
 * The folders of `vantEs` (Vant's `es/` folder) of the components the sources use — named as
 * `<van-x>`, `VanX`, `vant/es/x` or `showX` — and of the parts those import, transitively.
 */
export function vantComponentFolders(sources: Iterable<string>, vantEs: string): string[] {
  const wanted = new Set<string>()
  for (const text of sources) {
    for (const m of text.matchAll(
      /<van-([a-z-]+)|\bVan([A-Z][A-Za-z]+)|vant\/es\/([a-z-]+)|\b(?:show|close)([A-Z][A-Za-z]+)/g,
    )) {
      wanted.add(m[1] ?? m[3] ?? kebab(m[2] ?? m[4]))
    }
  }
  const found = new Set<string>()
  const queue = [...wanted]
  while (queue.length) {
    const name = queue.pop()!
    const dir = join(vantEs, name)
    if (found.has(name) || !existsSync(dir) || !statSync(dir).isDirectory()) continue
    found.add(name)
    for (const text of readSources([dir], /\.mjs$/))
      for (const m of text.matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) queue.push(m[1])
  }
  return [...found].sort().map((name) => join(vantEs, name))
}

/** The texts of every source file under the folders whose name ends in one of `extensions`. */
export function readSources(folders: string[], extensions: RegExp): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (extensions.test(name)) out.push(readFileSync(path, 'utf8'))
    }
  }
  for (const f of folders) walk(f)
  return out
}
