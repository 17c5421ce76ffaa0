/**
 * Sizes of the built client (run after `vite build`; `npm run size` does both): the gzip size of
 * what the entry screen needs — index.html, the scripts and styles it names, the static imports of
 * those scripts, and the entry screen's own page chunk with its files — and of every page chunk.
 * Exits with 1 when the entry screen is over its budget.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

const ENTRY_BUDGET = 50 * 1024
const ENTRY_PAGE = 'index/index'

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist')

/** A built file by its address in the page ("/assets/x.js", "assets/x.js" or "./x.js" from assets/). */
function fileOf(address: string, from = '/'): string {
  return posix.normalize(posix.join(posix.dirname(from), address)).replace(/^\/+/, '')
}

const cache = new Map<string, { raw: number; gzip: number; text: string }>()
function read(file: string) {
  let entry = cache.get(file)
  if (!entry) {
    const buf = readFileSync(join(dist, file))
    entry = { raw: buf.length, gzip: gzipSync(buf).length, text: buf.toString('utf8') }
    cache.set(file, entry)
  }
  return entry
}

/** Files a script imports statically ("import … from './x.js'", "import './x.js'"), not import(). */
function staticImports(file: string): string[] {
  const out: string[] = []
  for (const m of read(file).text.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g))
    out.push(fileOf(m[1], '/' + file))
  return out
}

/** The file and everything it imports statically, transitively. */
function closure(files: string[], into = new Set<string>()): Set<string> {
  for (const f of files) {
    if (into.has(f)) continue
    into.add(f)
    if (f.endsWith('.js')) closure(staticImports(f), into)
  }
  return into
}

const sum = (files: Iterable<string>) => {
  let raw = 0
  let gzip = 0
  for (const f of files) {
    const s = read(f)
    raw += s.raw
    gzip += s.gzip
  }
  return { raw, gzip }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function main(): number {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`no build in ${dist}: run "npm run build" first`)
    return 2
  }
  const html = read('index.html').text
  const named: string[] = []
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) named.push(fileOf(m[1]))
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g))
    named.push(fileOf(m[1]))
  const scripts = named.filter((f) => f.endsWith('.js'))
  const shell = closure(named)
  shell.add('index.html')

  // The page table: each page file of the route table maps to `import("./chunk.js")` in the entry
  // script, with the chunk's own files (styles, shared chunks) in Vite's dependency list.
  const entryText = scripts.map((f) => read(f).text).join('\n')
  const depList = /m\.f=\[([^\]]*)\]/.exec(entryText)?.[1] ?? ''
  const deps = [...depList.matchAll(/"([^"]+)"/g)].map((m) => fileOf(m[1]))
  const pages = new Map<string, Set<string>>()
  const pagePattern =
    /"\.\/pages\/([^"]+?)\.vue":\(\)=>\w+\(\(\)=>import\("(\.\/[^"]+)"\)(?:,__vite__mapDeps\(\[([\d,]*)\]\))?/g
  const base = '/' + (scripts[0] ?? 'assets/index.js')
  for (const m of entryText.matchAll(pagePattern)) {
    const own = [fileOf(m[2], base), ...(m[3] ? m[3].split(',').map((i) => deps[Number(i)]) : [])].filter(Boolean)
    pages.set(m[1], closure(own))
  }
  const placeholder = /import\("(\.\/placeholder-[^"]+\.js)"\)/.exec(entryText)
  if (placeholder) pages.set('placeholder', closure([fileOf(placeholder[1], base)]))

  const entryPage = pages.get(ENTRY_PAGE) ?? new Set<string>()
  const entryAll = new Set([...shell, ...entryPage])
  const shellSize = sum(shell)
  const entrySize = sum(entryAll)

  console.log('Entry screen (index.html, its scripts and styles, their static imports, the entry page):')
  for (const f of [...entryAll].sort()) console.log(`  ${f.padEnd(64)} ${kb(read(f).gzip).padStart(9)}`)
  console.log(
    `  shell ${kb(shellSize.gzip)} gzip; with the entry page ${kb(entrySize.gzip)} gzip (${kb(entrySize.raw)} raw); budget ${kb(ENTRY_BUDGET)}`,
  )

  console.log(
    '\nPage chunks (gzip; "own" is the page chunk, "opens" all it loads beyond the entry screen, itself included):',
  )
  const rows = [...pages.entries()].map(([name, files]) => {
    const extra = [...files].filter((f) => !entryAll.has(f))
    const own = files.values().next().value as string
    return { name, own: read(own).gzip, extra: sum(extra).gzip }
  })
  rows.sort((a, b) => a.name.localeCompare(b.name))
  for (const r of rows)
    console.log(`  ${r.name.padEnd(28)} own ${kb(r.own).padStart(9)}   opens ${kb(r.extra).padStart(9)}`)

  if (entrySize.gzip > ENTRY_BUDGET) {
    console.error(`\nThe entry screen needs ${kb(entrySize.gzip)} gzip, over its budget of ${kb(ENTRY_BUDGET)}.`)
    return 1
  }
  return 0
}

process.exitCode = main()
