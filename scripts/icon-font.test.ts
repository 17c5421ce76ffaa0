/*
 * Checks the icon subsetting against the installed Vant package, not a made-up sheet. The cases
 * follow the build's path: find the icon names quoted in sources, collect the Vant folders those
 * sources need, then cut sheet and font to the chosen names. The sheet is read on load, so without
 * Vant installed no case runs.
 */
import { readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconGlyphs, subsetIconSheet, usedIconNames, vantComponentFolders } from './icon-font'

const vantEs = join(import.meta.dirname, '..', 'node_modules', 'vant', 'es')
const sheet = readFileSync(join(vantEs, 'icon', 'index.css'), 'utf8')
/**
 * Holds both `fire` and `fire-o`, so that a name contained in a longer one is put to the test.
 */
const known = ['fire', 'fire-o', 'gift', 'gift-o', 'cross', 'arrow', 'arrow-up', 'arrow-down', 'arrow-left', 'star']

describe('the icons the client names', () => {
  it.each<[string, string, string[]]>([
    ['a template attribute', '<van-icon name="fire" />', ['fire']],
    ['a table of single-quoted names', "const links = [{ icon: 'gift-o' }, { icon: 'cross' }]", ['gift-o', 'cross']],
    ['a template literal', 'const n = `star`', ['star']],
    ['a name inside a longer name counts only as that one', '<van-icon name="fire-o" />', ['fire-o']],
    ['a word in running text does not count', 'the fire and the gift', []],
  ])('%s', (_case, source, names) => {
    // The four arrows are expected in each case, even with no match, because usedIconNames starts
    // from ALWAYS_KEPT.
    expect([...usedIconNames([source], known)].sort()).toEqual(
      [...names, 'arrow', 'arrow-down', 'arrow-left', 'arrow-up'].sort(),
    )
  })

  it('finds the Vant components the sources use and the parts they build on', () => {
    const folders = vantComponentFolders(['<van-field v-model="x" />', "import { showToast } from 'vant'"], vantEs).map(
      (f) => basename(f),
    )
    // The sources name just field and toast; the others are reached by following imports between
    // Vant's folders.
    expect(folders).toEqual(expect.arrayContaining(['field', 'cell', 'icon', 'toast', 'popup', 'loading']))
    expect(folders).not.toContain('calendar')
  })

  it('cuts the sheet to the rules and glyphs of the names used, and leaves the rest of it alone', async () => {
    const glyphs = iconGlyphs(sheet)
    expect(glyphs.size).toBeGreaterThan(200)
    const cut = await subsetIconSheet(sheet, new Set(['fire', 'cross']))
    expect([...iconGlyphs(cut).keys()].sort()).toEqual(['cross', 'fire'])
    expect(cut).toContain(`.van-icon-fire:before{content:"\\${glyphs.get('fire')!.toString(16)}"}`)
    expect(cut).toContain('.van-icon{position:relative')
    expect(cut).toMatch(
      /@font-face\{[^}]*url\(data:font\/woff2;charset=utf-8;base64,[A-Za-z0-9+/=]+\) format\("woff2"\)/,
    )
    expect(cut.length).toBeLessThan(sheet.length / 5)
  })
})
