/**
 * The server's layers (docs/server.md, "Layers"): every import runs one way down, and no folder
 * and no module imports itself back round a circle. Read from the sources with the TypeScript
 * parser, so a new file is checked as soon as it exists.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = import.meta.dirname
const REPO = resolve(SRC, '..', '..')

type Layer = 'entry' | 'services' | 'repositories' | 'infra' | 'games' | 'core'

/** Which layer a file (its path under server/src) belongs to; null for test support, checked by nothing. */
function layerOf(file: string): Layer | null {
  if (file.endsWith('.test.ts') || file.startsWith('test/')) return null
  const folder = file.includes('/') ? file.slice(0, file.indexOf('/')) : ''
  switch (folder) {
    case 'core':
      return 'core'
    case 'games':
      return 'games'
    case 'db':
      return 'repositories'
    case 'infra':
      return 'infra'
    case 'services':
      return 'services'
    default:
      // main.ts, app.ts, cli.ts and the other files of the root; routes/, chat/ and live.ts (the live
      // channel), demo/, admin/
      return 'entry'
  }
}

/** What each layer may import besides itself. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  entry: ['services', 'infra', 'games', 'core'],
  services: ['repositories', 'infra', 'games', 'core'],
  repositories: ['infra', 'core'],
  infra: ['core'],
  games: ['core'],
  core: [],
}

/**
 * What an entry point may take from a repository besides its types: the words of its tables (the
 * kinds and states a column holds) and its own errors, which a route or command maps to its answer.
 * Never a query.
 */
const DECLARATIONS: Record<string, readonly string[]> = {
  'db/ledger.ts': ['Category', 'InsufficientBalance'],
  'db/wallet.ts': ['CashKind', 'CashStatus'],
  'db/rooms.ts': ['RoomStatus'],
  'db/staff.ts': ['STAFF_ROLES'],
  'db/postgres.ts': ['isConnectionFault'],
}

/** Modules outside server/src that a layer may import: the one pure table client and server share. */
const SHARED: Record<string, readonly Layer[]> = { 'src/utils/year-sign.ts': ['games'] }

/** The process's start (serving, the operator commands, the migrations) opens the storage itself. */
const OPENS_STORAGE: ReadonlySet<string> = new Set(['main.ts', 'cli.ts', 'migrate.ts'])
const STORAGE = new Set(['db/index.ts', 'db/storage.ts', 'db/postgres.ts', 'db/schema.ts', 'db/checkpoint.ts'])

interface Edge {
  from: string
  to: string
  typeOnly: boolean
  /** The names it takes, its types left out; null when it takes the whole module. */
  names: string[] | null
  /** The names it takes, its types too. */
  allNames: string[]
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [p] : []
  })
}

function resolveImport(fromAbs: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  const base = resolve(dirname(fromAbs), spec).replace(/\.js$/, '')
  for (const p of [`${base}.ts`, join(base, 'index.ts'), base]) {
    try {
      readFileSync(p)
      return p
    } catch {
      // the next candidate
    }
  }
  throw new Error(`${relative(SRC, fromAbs)}: cannot resolve import '${spec}'`)
}

function importsOf(fileAbs: string): Edge[] {
  const text = readFileSync(fileAbs, 'utf8')
  const sf = ts.createSourceFile(fileAbs, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const edges: Edge[] = []
  const add = (spec: string, typeOnly: boolean, names: string[] | null, allNames: string[] = []) => {
    const to = resolveImport(fileAbs, spec)
    if (to) edges.push({ from: fileAbs, to, typeOnly, names: typeOnly ? [] : names, allNames })
  }
  const valuesOf = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>) =>
    elements.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text)
  const namesOf = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier> | null) =>
    elements ? elements.map((e) => (e.propertyName ?? e.name).text) : []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const named =
        clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)))
      const names = !clause
        ? null
        : clause.namedBindings && !named
          ? null
          : [...(clause.name ? ['default'] : []), ...(named ? valuesOf(named) : [])]
      add(node.moduleSpecifier.text, typeOnly, names, namesOf(named))
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null
      add(
        node.moduleSpecifier.text,
        node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)),
        named ? valuesOf(named) : null,
        namesOf(named),
      )
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteral(arg)) add(arg.text, false, null)
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return edges
}

const edges = sources(SRC).flatMap(importsOf)
const rel = (abs: string) => relative(SRC, abs).split('\\').join('/')
/** The folder a file sits in, for the folder circles: its first folder under server/src, or the root. */
const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '(root)')
const checked = edges.filter((e) => layerOf(rel(e.from)) !== null && rel(e.to).split('/')[0] !== '..')

/** The circles of a graph, each once, as paths `a → b → … → a` (Tarjan's strongly connected parts). */
function circles(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const parts: string[][] = []
  let next = 0
  const strong = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        strong(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1) parts.push(part)
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) strong(v)
  // one circle through each part, to name in the message
  return parts.map((part) => {
    const inPart = new Set(part)
    const start = [...part].sort()[0]
    const path = [start]
    const seen = new Set([start])
    for (;;) {
      const last = path[path.length - 1]
      const targets = [...(graph.get(last) ?? [])].filter((w) => inPart.has(w)).sort()
      if (targets.includes(start) && path.length > 1) return [...path, start]
      const w = targets.find((t) => !seen.has(t)) ?? targets[0]
      if (seen.has(w)) return [...path.slice(path.indexOf(w)), w]
      path.push(w)
      seen.add(w)
    }
  })
}

function graphOf(pairs: Array<[string, string]>): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>()
  for (const [a, b] of pairs) {
    if (a === b) continue
    if (!graph.has(a)) graph.set(a, new Set())
    graph.get(a)!.add(b)
  }
  return graph
}

/** What an entry point never imports from the services: the whole object, repositories and all (it takes `AppServices`). */
const WHOLE_SERVICES: ReadonlySet<string> = new Set(['Services', 'BaseServices', 'createServices', 'createBase'])
const SERVICES_MODULES: ReadonlySet<string> = new Set(['services/index.ts', 'services/base.ts'])

const parse = (file: string) =>
  ts.createSourceFile(file, readFileSync(join(SRC, file), 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)

/** The keys `AppServices` leaves out: the string literals of the `Repositories` type of services/index.ts. */
function leftOut(): Set<string> {
  const alias = parse('services/index.ts').statements.find(
    (s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === 'Repositories',
  )
  if (!alias) throw new Error('services/index.ts has no type Repositories')
  const keys = new Set<string>()
  const visit = (n: ts.Node) => {
    if (ts.isLiteralTypeNode(n) && ts.isStringLiteral(n.literal)) keys.add(n.literal.text)
    ts.forEachChild(n, visit)
  }
  visit(alias.type)
  return keys
}

/**
 * The keys of the services object that hold a repository: the properties of the object a file
 * returns or hands to `Object.assign` whose value is made by a call of something imported from
 * db/ (or names a local made so).
 */
function repositoryKeys(file: string): string[] {
  const sf = parse(file)
  const fromDb = new Set<string>()
  for (const s of sf.statements) {
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) continue
    const to = resolveImport(join(SRC, file), s.moduleSpecifier.text)
    const named = s.importClause?.namedBindings
    if (to && layerOf(rel(to)) === 'repositories' && named && ts.isNamedImports(named))
      for (const e of named.elements) fromDb.add(e.name.text)
  }
  const callsDb = (n: ts.Node): boolean =>
    (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && fromDb.has(n.expression.text)) ||
    !!ts.forEachChild(n, (c) => callsDb(c) || undefined)
  const made = new Set<string>()
  const keys: string[] = []
  const servicesObject = (n: ts.ObjectLiteralExpression) =>
    ts.isReturnStatement(n.parent) ||
    (ts.isCallExpression(n.parent) && n.parent.expression.getText(sf) === 'Object.assign')
  const visit = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && callsDb(n.initializer))
      made.add(n.name.text)
    if (ts.isObjectLiteralExpression(n) && servicesObject(n)) {
      for (const p of n.properties) {
        if (ts.isShorthandPropertyAssignment(p) && made.has(p.name.text)) keys.push(p.name.text)
        if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && callsDb(p.initializer)) keys.push(p.name.text)
      }
    }
    ts.forEachChild(n, visit)
  }
  visit(sf)
  return keys
}

/** The query builder's calls that write SQL: only a repository makes them. */
const BUILDS_SQL: ReadonlySet<string> = new Set([
  'selectFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'executeQuery',
])

/**
 * Where a file builds SQL: a value it takes from `kysely` (`sql`, `CompiledQuery`, … — its types
 * build nothing), or a call of the builder. Each as `file:line what`.
 */
function sqlIn(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: string[] = []
  const at = (n: ts.Node, what: string) =>
    found.push(`${file}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1} ${what}`)
  const kysely = (spec: ts.Expression | undefined) => !!spec && ts.isStringLiteral(spec) && spec.text === 'kysely'
  const visit = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) && kysely(n.moduleSpecifier) && !n.importClause?.isTypeOnly) {
      const clause = n.importClause
      const bindings = clause?.namedBindings
      const values = [
        ...(clause?.name ? ['default'] : []),
        ...(bindings && ts.isNamespaceImport(bindings) ? [`* as ${bindings.name.text}`] : []),
        ...(bindings && ts.isNamedImports(bindings)
          ? bindings.elements.filter((e) => !e.isTypeOnly).map((e) => e.name.text)
          : []),
      ]
      if (values.length) at(n, `imports ${values.join(', ')} from kysely`)
    } else if (ts.isExportDeclaration(n) && kysely(n.moduleSpecifier) && !n.isTypeOnly) {
      const named = n.exportClause && ts.isNamedExports(n.exportClause) ? n.exportClause.elements : null
      if (!named || named.some((e) => !e.isTypeOnly)) at(n, 'exports values of kysely')
    } else if (
      ts.isCallExpression(n) &&
      ((n.expression.kind === ts.SyntaxKind.ImportKeyword && kysely(n.arguments[0])) ||
        (ts.isIdentifier(n.expression) && n.expression.text === 'require' && kysely(n.arguments[0])))
    ) {
      at(n, 'loads kysely')
    } else if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression)) {
      const name = n.expression.name.text
      if (BUILDS_SQL.has(name)) at(n.expression.name, `calls .${name}(`)
    }
    ts.forEachChild(n, visit)
  }
  visit(sf)
  return found
}

describe('server layers', () => {
  it('finds the imports it checks', () => {
    expect(checked.length).toBeGreaterThan(100)
    expect(checked.some((e) => rel(e.from) === 'main.ts' && rel(e.to) === 'app.ts')).toBe(true)
  })

  it('finds circles, and none where the arrows run one way', () => {
    expect(
      circles(
        graphOf([
          ['a', 'b'],
          ['b', 'c'],
          ['c', 'a'],
          ['c', 'd'],
        ]),
      ),
    ).toEqual([['a', 'b', 'c', 'a']])
    expect(
      circles(
        graphOf([
          ['a', 'b'],
          ['b', 'c'],
          ['a', 'c'],
        ]),
      ),
    ).toEqual([])
  })

  it('imports only downward', () => {
    const wrong: string[] = []
    for (const e of edges) {
      const from = rel(e.from)
      const layer = layerOf(from)
      if (!layer) continue
      const to = rel(e.to)
      if (to.startsWith('../')) {
        const shared = relative(REPO, e.to).split('\\').join('/')
        if (!SHARED[shared]?.includes(layer)) wrong.push(`${from} (${layer}) imports ${shared}, outside the server`)
        continue
      }
      const target = layerOf(to)
      if (!target) wrong.push(`${from} (${layer}) imports test support ${to}`)
      else if (
        target !== layer &&
        !MAY_IMPORT[layer].includes(target) &&
        !(layer === 'entry' && target === 'repositories' && e.names?.every((n) => DECLARATIONS[to]?.includes(n))) &&
        !(OPENS_STORAGE.has(from) && STORAGE.has(to))
      )
        wrong.push(
          `${from} (${layer}) imports ${e.names?.length ? `${e.names.join(', ')} from ` : ''}${to} (${target}); ` +
            `${layer} may import ${MAY_IMPORT[layer].join(', ') || 'nothing of ours'}` +
            (layer === 'entry' && target === 'repositories' ? ", and a repository's types and DECLARATIONS" : ''),
        )
    }
    expect(wrong, 'imports against the layers (docs/server.md, "Layers")').toEqual([])
  })

  it('has no folder circle', () => {
    const pairs = checked.map((e): [string, string] => [folderOf(rel(e.from)), folderOf(rel(e.to))])
    const example = new Map<string, string>()
    checked.forEach((e, i) =>
      example.set(pairs[i].join(' '), example.get(pairs[i].join(' ')) ?? `${rel(e.from)} imports ${rel(e.to)}`),
    )
    const found = circles(graphOf(pairs)).map((c) =>
      c
        .slice(1)
        .map((to, i) => `${c[i]} → ${to} (${example.get(`${c[i]} ${to}`)})`)
        .join(', '),
    )
    expect(found, 'folders that import each other').toEqual([])
  })

  it('has no module circle at run time', () => {
    const graph = graphOf(
      edges.filter((e) => !e.typeOnly && !rel(e.to).startsWith('../')).map((e) => [rel(e.from), rel(e.to)]),
    )
    const found = circles(graph).map((c) => c.join(' → '))
    expect(found, 'modules that import each other when they load').toEqual([])
  })

  describe('SQL only in the repositories', () => {
    it.each([
      ["import { sql } from 'kysely'", ['x.ts:1 imports sql from kysely']],
      ["import { type Kysely, CompiledQuery } from 'kysely'", ['x.ts:1 imports CompiledQuery from kysely']],
      ["import * as k from 'kysely'", ['x.ts:1 imports * as k from kysely']],
      ["export { sql } from 'kysely'", ['x.ts:1 exports values of kysely']],
      ["const k = await import('kysely')", ['x.ts:1 loads kysely']],
      ["import type { Kysely } from 'kysely'\nimport { type Transaction } from 'kysely'", []],
      ["await t\n  .selectFrom('lines')\n  .selectAll()", ['x.ts:2 calls .selectFrom(']],
      ["await q.deleteFrom('lines').where('id', '=', 1)", ['x.ts:1 calls .deleteFrom(']],
      ['k.executeQuery(raw)', ['x.ts:1 calls .executeQuery(']],
      // a word in a comment or a text is not a call
      ["// .selectFrom('lines') once\nconst s = '.insertInto('", []],
      ['store.updateTable', []],
    ])('%s', (text, found) => expect(sqlIn('x.ts', text)).toEqual(found))

    it('finds no SQL outside db/ (test support aside)', () => {
      const files = sources(SRC).map(rel)
      // the check sees the repositories' SQL
      expect(sqlIn('db/rooms.ts', readFileSync(join(SRC, 'db/rooms.ts'), 'utf8')).length).toBeGreaterThan(3)
      const found = files
        .filter((f) => layerOf(f) !== null && layerOf(f) !== 'repositories')
        .flatMap((f) => sqlIn(f, readFileSync(join(SRC, f), 'utf8')))
      expect(found, 'SQL built outside the repositories (docs/server.md, "Layers")').toEqual([])
    })
  })

  it('gives the entry points the services without their repositories', () => {
    const wrong = edges
      .filter((e) => layerOf(rel(e.from)) === 'entry' && SERVICES_MODULES.has(rel(e.to)))
      .flatMap((e) =>
        e.names === null && !e.typeOnly
          ? [`${rel(e.from)} imports the whole of ${rel(e.to)}`]
          : e.allNames.filter((n) => WHOLE_SERVICES.has(n)).map((n) => `${rel(e.from)} imports ${n} from ${rel(e.to)}`),
      )
    expect(wrong, 'entry points take AppServices (docs/server.md, "Layers")').toEqual([])
  })

  it('leaves every repository of the services object out of AppServices', () => {
    const keys = [...repositoryKeys('services/base.ts'), ...repositoryKeys('services/index.ts')]
    expect(keys).toEqual(expect.arrayContaining(['store', 'members', 'ledger', 'consoleRepo']))
    const kept = keys.filter((k) => !leftOut().has(k))
    expect(
      kept,
      'repositories on the services object that AppServices keeps (Repositories in services/index.ts)',
    ).toEqual([])
  })
})
