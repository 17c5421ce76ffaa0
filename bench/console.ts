/**
 * The operator console's figures: `npm run bench:console [-- --requests 5000 --runs 50]`.
 *
 * 1. The first page (sign-in): admin.html and every script and style it loads before the page
 *    shows, gzip-compressed, from the build in dist/.
 * 2. The waiting lists with that many waiting deposits and as many waiting withdrawals (each
 *    member with a few of each): the server runs in this process on a fresh SQLite file and is
 *    asked over HTTP by a signed-in cashier; p50/p99 of the first page of each list, its last page,
 *    and a page of 200.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app'
import { walletRepo } from '../server/src/db/wallet'
import { openStorage } from '../server/src/db/storage'
import { seedIfEmpty } from '../server/src/services/seed'
import { cliActor } from '../server/src/services/audit'
import { createServices } from '../server/src/services'
import { readSettings } from '../server/src/core/settings'
import { arg, benchMembers, ms, quantile, wallNow } from './support'

/**
 * Resolved from this script's own folder, so the benchmark finds the build whatever directory it
 * is started in.
 */
const root = join(import.meta.dirname, '..')
const dist = join(root, 'dist')
/**
 * 153600 bytes, compared with the gzip total. Going over it only adds "OVER" to the printed line;
 * the run continues.
 */
const PAGE_BUDGET = 150 * 1024

/** admin.html with the scripts and styles it names and their static imports, transitively. */
function firstPage(): { files: [string, number][]; total: number } | null {
  const page = join(dist, 'admin.html')
  if (!existsSync(page)) return null
  const files = new Map<string, number>()
  // Keys are paths relative to dist/ with forward slashes, so a file reached both from the HTML
  // and from an import is one entry.
  const add = (file: string) => {
    if (files.has(file)) return
    const body = readFileSync(join(dist, file))
    // The entry is set before the imports are followed, which lets modules that import each other
    // end the recursion and counts a shared chunk once.
    files.set(file, gzipSync(body, { level: 9 }).length)
    if (!file.endsWith('.js')) return
    // Matches relative specifiers straight after `from` or `import`. A dynamic `import("./x.js")`
    // has a parenthesis there and stays out of the total. In assets/a.js, "./b.js" becomes
    // assets/b.js and "../c.js" becomes c.js.
    for (const m of body.toString('utf8').matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g))
      add(posix.normalize(posix.join(posix.dirname(file), m[1])))
  }
  add('admin.html')
  const html = readFileSync(page, 'utf8')
  // The leading slash is left out of the capture, so "/assets/a.js" becomes a path under dist/.
  // Only root-relative addresses match.
  for (const m of html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)) add(m[1])
  // Each file is compressed on its own, as separate responses would be, and the sizes are then
  // added.
  return { files: [...files], total: [...files.values()].reduce((a, b) => a + b, 0) }
}

async function main() {
  const count = arg('requests', 5000)
  const runs = arg('runs', 50)

  // Needs no server; without a build only this part is skipped.
  const shown = firstPage()
  if (!shown) console.log('sign-in page: no build in dist/ (run `npm run build` first)')
  else {
    console.log('sign-in page (admin.html, its scripts and styles, their static imports), gzip:')
    for (const [file, size] of shown.files) console.log(`  ${file.padEnd(48)} ${(size / 1024).toFixed(1)} KB`)
    console.log(
      `  total ${(shown.total / 1024).toFixed(1)} KB gzip; budget ${(PAGE_BUDGET / 1024).toFixed(0)} KB${shown.total > PAGE_BUDGET ? ' — OVER' : ''}`,
    )
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-console-'))
  // The overrides follow the spread, so they win over the same variables set in the shell.
  const settings = readSettings({
    ...process.env,
    ORVEL_DATA: dataDir,
    ORVEL_CLIENT_DIR: join(dataDir, 'none'),
    ORVEL_DEMO_ACTIVITY: '0',
    ORVEL_DATABASE_URL: '',
  })
  const storage = await openStorage(settings)
  const services = createServices({ settings, store: storage.store, db: storage.db ?? undefined })
  await seedIfEmpty(services)
  const app = await buildApp({ settings, services })
  try {
    // members with a few waiting requests of each kind (withdrawals to a few addresses each)
    const perMember = 5
    const wallet = walletRepo(services.store)
    const t0 = wallNow()
    // With the default 5000 requests this makes 1000 members, each with 5 deposits and 5
    // withdrawals, so either list holds 5000 rows.
    await benchMembers(
      services,
      Math.ceil(count / perMember),
      { username: 'bench', nickname: '压测' },
      async (t, memberId, now) => {
        for (let i = 0; i < perMember; i++) {
          await wallet.insert(t, {
            memberId,
            kind: 1,
            amount: 10000 + i,
            channel: '',
            remark: '联系客服',
            withOrder: false,
            at: now + i,
          })
          // The remainder gives each member two addresses: rounds 0, 2 and 4 use the first, rounds
          // 1 and 3 the second.
          await wallet.insert(t, {
            memberId,
            kind: 2,
            amount: 10000 + i,
            channel: '002',
            address: `jd-${memberId}-${i % 2}`,
            remark: 'JD钱包 下发',
            withOrder: true,
            at: now + i,
          })
        }
      },
    )
    const counts = await services.consoleRepo.waitingCounts()
    console.log(
      `\n${counts.deposits} waiting deposits and ${counts.withdrawals} waiting withdrawals made in ${ms(wallNow() - t0)} (SQLite)`,
    )

    await services.staff.add(cliActor('bench'), 'benchcash', 'cashier', 'bench-pass-1')
    // Port 0 takes any free port; the returned address carries the one chosen.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const login = await fetch(`${address}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'benchcash', password: 'bench-pass-1' }),
    })
    // Only the name=value pair goes back in a Cookie header; attributes such as Path are cut off
    // at the first semicolon.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    if (!cookie) throw new Error(`sign-in failed: ${await login.text()}`)

    // The paths without a size rely on a default page of 20: 5000 requests give page 250.
    const lastPage = Math.ceil(count / 20)
    const cases: [string, string][] = [
      ['deposits, first page of 20', '/admin/api/requests?kind=deposit'],
      ['deposits, last page of 20', `/admin/api/requests?kind=deposit&page=${lastPage}`],
      ['deposits, a page of 200', '/admin/api/requests?kind=deposit&size=200'],
      ['withdrawals, first page of 20', '/admin/api/requests?kind=withdrawal'],
      ['withdrawals, last page of 20', `/admin/api/requests?kind=withdrawal&page=${lastPage}`],
      ['withdrawals, a page of 200', '/admin/api/requests?kind=withdrawal&size=200'],
    ]
    console.log(`\nwaiting lists over HTTP (${runs} runs each after 5 to warm up):`)
    for (const [name, path] of cases) {
      const times: number[] = []
      for (let i = 0; i < runs + 5; i++) {
        // The clock covers reading and parsing the body too, since fetch resolves once the headers
        // arrive.
        const start = wallNow()
        const res = await fetch(address + path, { headers: { cookie } })
        const body = (await res.json()) as { code: number; data: { total: number; rows: unknown[] } }
        // A list of another length would make the figures incomparable, so the run stops, even
        // during warm-up.
        if (body.code !== 0 || body.data.total !== count)
          throw new Error(`${path}: ${JSON.stringify(body).slice(0, 200)}`)
        if (i >= 5) times.push(wallNow() - start)
      }
      // The comparator is needed because the default sort compares numbers as text.
      times.sort((a, b) => a - b)
      console.log(
        `  ${name.padEnd(32)} p50 ${ms(quantile(times, 0.5)).padStart(9)}   p99 ${ms(quantile(times, 0.99)).padStart(9)}`,
      )
    }
  } finally {
    // The server closes first so that no request meets a closed database, and the folder goes
    // last, once its files are released.
    await app.close()
    await storage.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
