import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Theme colours live once, in palette.css; components name them by variable. A colour of the
 * palette written as a literal in a component (hex in either length or case, or its r, g, b in
 * rgb()/rgba()) fails here with the variable to use instead. The operator console (src/admin/) has
 * a look of its own and is not scanned.
 */
const SRC = join(import.meta.dirname, '..')
const palette = readFileSync(join(import.meta.dirname, 'palette.css'), 'utf8')

const longHex = (hex: string) => {
  const h = hex.toLowerCase()
  return h.length === 4 ? '#' + [...h.slice(1)].map((c) => c + c).join('') : h
}
const rgbOfHex = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',')

/** The palette's colours, as "r,g,b", each with what names it: its variable, and its "r, g, b" one if any. */
function paletteColours(css: string): Map<string, { hex?: string; rgb?: string }> {
  const colours = new Map<string, { hex?: string; rgb?: string }>()
  const entry = (rgb: string) => colours.get(rgb) ?? colours.set(rgb, {}).get(rgb)!
  for (const [, name, value] of css.matchAll(/(--orvel-[\w-]+):\s*([^;]+);/g)) {
    const v = value.trim()
    if (/^#[0-9a-f]{6}$/i.test(v)) entry(rgbOfHex(v.toLowerCase())).hex = `var(${name})`
    else if (/^\d+,\s*\d+,\s*\d+$/.test(v)) entry(v.replace(/\s/g, '')).rgb = `rgba(var(${name}), …)`
  }
  return colours
}

/** Every literal of a palette colour in a text: its line, the literal and the variable to use. */
function literalsIn(text: string, colours: ReturnType<typeof paletteColours>) {
  const found: { line: number; literal: string; use: string }[] = []
  const pattern = /#(?:[0-9a-f]{6}|[0-9a-f]{3})(?![0-9a-f])|rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/gi
  for (const m of text.matchAll(pattern)) {
    const rgb = m[1] === undefined ? rgbOfHex(longHex(m[0])) : `${m[1]},${m[2]},${m[3]}`
    const names = colours.get(rgb)
    const use = names && (m[1] === undefined ? names.hex : (names.rgb ?? `an "r, g, b" variable beside ${names.hex}`))
    if (use) found.push({ line: text.slice(0, m.index).split('\n').length, literal: m[0], use })
  }
  return found
}

const colours = paletteColours(palette)

describe('theme colours', () => {
  it('the palette defines the theme colours', () => {
    expect(colours.get('230,33,41')).toEqual({ hex: 'var(--orvel-theme)', rgb: 'rgba(var(--orvel-theme-rgb), …)' })
    expect(colours.size).toBeGreaterThan(10)
  })

  it.each([
    ['color: #e62129;', ['#e62129']],
    ['background: linear-gradient(#E62129, #B3121A);', ['#E62129', '#B3121A']],
    ['color: #333;', ['#333']],
    ['box-shadow: 0 2px 6px rgba(230,33,41,.35);', ['rgba(230,33,41']],
    ['<van-icon color="#e62129" />', ['#e62129']],
    ['color: #fff; border: 1px solid #3333ff; background: #e621290a;', []],
    ['color: var(--orvel-theme); box-shadow: 0 0 0 rgba(var(--orvel-theme-rgb), 0.3);', []],
  ])('finds the literals in %s', (text, literals) => {
    expect(literalsIn(text, colours).map((f) => f.literal)).toEqual(literals)
  })

  it('components write no palette colour as a literal', () => {
    const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.vue') && !f.startsWith('admin'),
    )
    expect(files.length).toBeGreaterThan(50)
    const offences = files.flatMap((f) =>
      literalsIn(readFileSync(join(SRC, f), 'utf8'), colours).map(
        (o) => `src/${relative(SRC, join(SRC, f))}:${o.line}: ${o.literal} → ${o.use}`,
      ),
    )
    expect(offences).toEqual([])
  })
})
