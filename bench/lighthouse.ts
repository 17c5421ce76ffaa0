/**
 * Lighthouse figures of the client: `npm run bench:lighthouse` (builds first).
 *
 * Starts a reference server on a fresh data folder (the same as the browser tests), then runs
 * Lighthouse in Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH; headless, with the
 * browser tests' flags), mobile profile with its default (simulated) throttling, on:
 *
 *   the entry screen  — a first visit, nothing stored;
 *   the lobby, a keypad room and the wallet — logged in as demo01 (through the login screen).
 *
 * Every run starts with an empty HTTP cache and no service worker; the logged-in runs keep the
 * session in local storage. Prints the performance, accessibility and best-practices scores with
 * LCP, TBT and CLS per page, and what Lighthouse found wanting. Targets: performance ≥ 90,
 * accessibility ≥ 95, best practices ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.1. Nothing here asserts them.
 *
 *   npm run bench:lighthouse                    all four pages
 *   npm run bench:lighthouse -- --runs 3        the median of three runs per page
 *   npm run bench:lighthouse -- --json out.json the full reports as well
 */
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { chromiumPath } from '../e2e/support/chromium'
import { startServer, type RunningServer } from '../e2e/support/server'

const root = join(import.meta.dirname, '..')

/** The browser tests' flags (playwright.config.ts), plus what a root user in a container needs. */
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
]

interface Target {
  name: string
  address: string
  member: boolean
}

const TARGETS: Target[] = [
  { name: 'entry screen', address: '/', member: false },
  { name: 'lobby', address: '/#/pages/home/index', member: true },
  {
    name: 'keypad room',
    address: '/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'),
    member: true,
  },
  { name: 'wallet', address: '/#/pages/pay/index', member: true },
]

const TARGET = { performance: 90, accessibility: 95, 'best-practices': 95, lcp: 2500, cls: 0.1 }

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcp: number
  tbt: number
  cls: number
  wanting: string[]
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}

/** Logs in on the login screen, as a member would; the session stays in the browser's storage. */
async function logIn(page: Page, server: RunningServer) {
  await page.goto(server.url + '/#/pages/index/login', { waitUntil: 'domcontentloaded' })
  await page.locator('input[placeholder="请输入用户名"]').fill('demo01')
  await page.locator('input[placeholder="请输入密码"]').fill('demo123')
  await page.locator('button.login-btn').click()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/home/index'), { timeout: 20_000 })
}

/** An empty HTTP cache and no service worker or its caches; local storage stays. */
async function coldCaches(page: Page, origin: string) {
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  await cdp.detach()
}

function figuresOf(lhr: Result): Figures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const wanting: string[] = []
  for (const id of ['performance', 'accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id]
      if (!audit || audit.score === null || audit.score >= 0.9) continue
      if (ref.weight === 0 && !audit.details?.type?.startsWith('opportunity')) continue
      const shown = audit.displayValue ? ` (${audit.displayValue})` : ''
      wanting.push(`${id}: ${audit.id}${shown}`)
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    wanting: [...new Set(wanting)],
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('no build in dist/: run "npm run build" first')
  const runs = Math.max(1, Number(argValue('--runs') ?? 1))
  const jsonOut = argValue('--json')
  const server = await startServer({ ORVEL_CADENCE: '1' })
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS })
  const reports: Record<string, Result[]> = {}
  const rows: { target: Target; figures: Figures }[] = []
  try {
    const page = await browser.newPage()
    let loggedIn = false
    for (const target of TARGETS) {
      const results: Figures[] = []
      for (let run = 0; run < runs; run++) {
        if (target.member && !loggedIn) {
          await logIn(page, server)
          loggedIn = true
        }
        await coldCaches(page, server.url)
        const flags: Flags = {
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          // A first visit starts from nothing; the member's pages keep the session.
          disableStorageReset: target.member,
        }
        const result = await lighthouse(server.url + target.address, flags, undefined, page)
        if (!result) throw new Error(`Lighthouse gave no result for ${target.name}`)
        if (!target.member) loggedIn = false
        ;(reports[target.name] ??= []).push(result.lhr)
        results.push(figuresOf(result.lhr))
        if (result.lhr.runtimeError) console.error(`${target.name}: ${result.lhr.runtimeError.message}`)
      }
      const pick = (k: keyof Omit<Figures, 'wanting'>) => median(results.map((r) => r[k]))
      rows.push({
        target,
        figures: {
          performance: pick('performance'),
          accessibility: pick('accessibility'),
          bestPractices: pick('bestPractices'),
          lcp: pick('lcp'),
          tbt: pick('tbt'),
          cls: pick('cls'),
          wanting: results[results.length - 1].wanting,
        },
      })
    }
  } finally {
    await browser.close()
    await server.stop()
  }

  const mark = (ok: boolean) => (ok ? ' ' : '!')
  console.log(
    `Lighthouse 12.2.3, mobile profile, simulated throttling; ${runs === 1 ? 'one run' : `median of ${runs} runs`} per page ("!": short of its target)\n`,
  )
  console.log(
    `${'page'.padEnd(14)} ${'perf'.padStart(5)} ${'a11y'.padStart(5)} ${'best'.padStart(5)} ${'LCP s'.padStart(7)} ${'TBT ms'.padStart(7)} ${'CLS'.padStart(6)}`,
  )
  for (const { target, figures: f } of rows) {
    console.log(
      `${target.name.padEnd(14)} ${String(f.performance).padStart(4)}${mark(f.performance >= TARGET.performance)}` +
        ` ${String(f.accessibility).padStart(4)}${mark(f.accessibility >= TARGET.accessibility)}` +
        ` ${String(f.bestPractices).padStart(4)}${mark(f.bestPractices >= TARGET['best-practices'])}` +
        ` ${(f.lcp / 1000).toFixed(2).padStart(6)}${mark(f.lcp <= TARGET.lcp)}` +
        ` ${Math.round(f.tbt).toString().padStart(7)}` +
        ` ${f.cls.toFixed(3).padStart(5)}${mark(f.cls <= TARGET.cls)}`,
    )
  }
  console.log(
    `\ntargets: performance ≥ ${TARGET.performance}, accessibility ≥ ${TARGET.accessibility}, best practices ≥ ${TARGET['best-practices']}, LCP ≤ ${TARGET.lcp / 1000} s, CLS ≤ ${TARGET.cls}`,
  )
  for (const { target, figures } of rows) {
    if (figures.wanting.length) console.log(`\n${target.name}:\n  ${figures.wanting.join('\n  ')}`)
  }
  if (jsonOut) {
    writeFileSync(jsonOut, JSON.stringify(reports, null, 1))
    console.log(`\nfull reports: ${jsonOut}`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
