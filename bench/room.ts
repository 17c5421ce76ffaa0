/**
 * Room page benchmark: `npm run bench:room` (builds first).
 *
 * Drives the real PC28 keypad room page (the built client in dist/) in Chromium, with a scripted
 * backend answered by route interception on a made-up origin, and prints:
 *
 * 1. the script time to apply one poll answer of 20 lines: from the moment the answer's text is in
 *    the page to the end of the render it causes (parsing, the line pipeline, the reactive update,
 *    the render and the scroll that follows), measured in the page. Once while the member follows the
 *    newest line (the shown list stays at 300–350 lines), once while the member reads older lines
 *    and the list grows to 5,000 (nothing is dropped then). Timers run on Playwright's fake clock, so
 *    each poll is due at once instead of 3 s later; the measuring clock is the real one.
 * 2. the frame time while scrolling a list of 5,000 lines: a page whose period answer brings 5,000
 *    recent lines is scrolled upwards by 60 px a frame; the time between animation frames, p95.
 * 3. the JS heap (V8, after a forced collection) once the page holds 5,000 lines.
 *
 * Targets: one answer ≤ 2 ms median; scrolling p95 ≤ 16.7 ms; heap ≤ 60 MB.
 */
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { chromium, type Page, type Route } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'

const root = join(import.meta.dirname, '..')
const dist = join(root, 'dist')
const ORIGIN = 'http://orvel.bench'
const ROUTE = '/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')
const NICK = '测试'
const FOLLOW_SAMPLES = 80
const LIST_TARGET = 5000
const SCROLL_FRAMES = 360

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
}

// -------------------------------------------------------------------------------------------------
// The scripted backend

let nextId = 1
const NAMES = ['小李', '小张', '小王', '阿强', '老王', '大海', NICK]
const BODIES = [
  '大单50',
  '小双20 13草100',
  '@{n} 下注成功<br />第3001期：大单50<br />本次投注：50.00，余额：4950.00',
  '第3001期 大单 赔率 4.1 倍，祝您好运',
  '对子10 豹子5',
  '极大100',
]

function lineRecord(i: number, type = 'order') {
  // The member's own lines bring the list back to the newest line; the reading phase has none.
  const names = type === 'order' ? NAMES : NAMES.filter((n) => n !== NICK)
  const nick = names[i % names.length]
  const body = BODIES[i % BODIES.length].replace('{n}', nick)
  return {
    id: nextId++,
    msgId: i.toString(16).padStart(6, '0').slice(-6),
    msgType: type,
    msgBody: body,
    nickName: nick,
    sender: nick,
    headImg: '/static/img/face.png',
    sendTime: '2024-05-01 12:00:00',
    createTime: '2024-05-01 12:00:00',
    section: '3001',
    roomId: '1',
  }
}

const lines = (n: number, type = 'order') => Array.from({ length: n }, (_, i) => lineRecord(nextId + i, type))

function periodAnswer(now: number, rc: unknown[]) {
  const open = new Date(now + 5 * 60_000 + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
  return {
    st: now,
    cp: { lotteryPeriods: '3001', lotteryOpenTime: open, lotteryStatus: 1, lotteryId: 2 },
    rp: Array.from({ length: 15 }, (_, i) => ({
      lotteryPeriods: String(3000 - i),
      lotteryOpenContent: '03,05,08',
      lotteryNumberId: 16,
      bigSmall: '大',
      evenOdd: '双',
      extreme: '无极值',
      drawPatterns: { PC: { bigSmall: '大', evenOdd: '双' } },
    })),
    acc: { memberId: 7, balance: '5000.00', freezeBalance: '0.00' },
    my: { userinfo: { id: 7, nickname: NICK, headImg: '/static/img/face.png' }, accInfo: {} },
    rc,
    rule: [{ paramName: 'edtZhheDaDan', paramValues: 4.1 }],
  }
}

interface Backend {
  /** Lines the next poll answers with (then nothing again). */
  next: unknown[] | null
  recent: unknown[]
  now: () => number
}

async function route(backend: Backend, r: Route) {
  const url = new URL(r.request().url())
  const json = (data: unknown) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 0, message: '', data }),
    })
  if (url.pathname.startsWith('/api/')) {
    switch (url.pathname) {
      case '/api/mem/agg':
        return json(periodAnswer(backend.now(), backend.recent))
      case '/api/mem/recent_chatmessage': {
        const out = url.searchParams.get('previous') === 'false' ? (backend.next ?? []) : []
        if (url.searchParams.get('previous') === 'false') backend.next = null
        return json(out)
      }
      case '/api/mem/acct_info':
        return json({ memberId: 7, balance: '5000.00' })
      default:
        return json(null)
    }
  }
  let file = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '')
  if (file === '/' || file === '') file = '/index.html'
  const path = join(dist, file)
  if (!path.startsWith(dist) || !existsSync(path)) return r.fulfill({ status: 404, body: '' })
  return r.fulfill({
    status: 200,
    contentType: TYPES[extname(path)] ?? 'application/octet-stream',
    body: readFileSync(path),
  })
}

// -------------------------------------------------------------------------------------------------
// Measuring in the page

declare global {
  interface Window {
    __bench: {
      armed: boolean
      waiting: boolean
      t0: number
      done: Promise<number> | null
      resolve: ((ms: number) => void) | null
    }
  }
}

/** Runs in the page before the app: times from a poll answer's text to the end of its render. */
function instrument() {
  const realNow = performance.now.bind(performance)
  const b: Window['__bench'] = (window.__bench = { armed: false, waiting: false, t0: 0, done: null, resolve: null })
  const text = Response.prototype.text
  Response.prototype.text = function (this: Response) {
    const url = this.url
    return text.call(this).then((t) => {
      if (b.armed && url.includes('/api/mem/recent_chatmessage')) {
        b.armed = false
        b.waiting = true
        b.t0 = realNow()
      }
      return t
    })
  }
  // Vue renders in one microtask; the observer's callback is the next one, after the render and
  // the scroll that follows it.
  new MutationObserver(() => {
    if (!b.waiting) return
    b.waiting = false
    b.resolve?.(realNow() - b.t0)
  }).observe(document, { childList: true, subtree: true })
  localStorage.setItem('accessToken', JSON.stringify('bench-token'))
  localStorage.setItem('siteid', JSON.stringify('39'))
}

const top = (page: Page) => page.locator('.orvel-page:visible')

async function oneAnswer(page: Page, backend: Backend, batch: unknown[]): Promise<number> {
  backend.next = batch
  await page.evaluate(() => {
    const b = window.__bench
    b.done = new Promise<number>((r) => (b.resolve = r))
    b.armed = true
  })
  await page.clock.runFor(3000)
  return page.evaluate(() => window.__bench.done!)
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 2 ** 20
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
const ms = (v: number) => v.toFixed(2) + ' ms'

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
  })
  try {
    // -- 1 and 3a: poll answers, following the newest line, then reading while the list grows
    {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        timezoneId: 'Asia/Shanghai',
      })
      const page = await context.newPage()
      let fakeNow = Date.now()
      const backend: Backend = { next: null, recent: lines(20), now: () => fakeNow }
      await context.route(`${ORIGIN}/**`, (r) => route(backend, r))
      await page.addInitScript(instrument)
      await page.clock.install({ time: fakeNow })
      await page.goto(`${ORIGIN}/#${ROUTE}`)
      await top(page).locator('.room-line').first().waitFor()
      // From here on time moves only when the benchmark moves it: one poll per step.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
      fakeNow = await page.evaluate(() => Date.now())

      const follow: number[] = []
      for (let i = 0; i < FOLLOW_SAMPLES + 5; i++) {
        const t = await oneAnswer(page, backend, lines(20))
        if (i >= 5) follow.push(t)
      }
      const followCount = await top(page).locator('.room-line').count()

      // The member scrolls up and reads: nothing is dropped from the list any more. (The frame that
      // makes the last answer's scroll comes first.)
      await page.clock.runFor(50)
      await top(page).evaluate((el) => el.scrollTo({ top: 0 }))
      await top(page).locator('.room-float__jump').waitFor()
      const reading: number[] = []
      let count = followCount
      while (count < LIST_TARGET) {
        reading.push(await oneAnswer(page, backend, lines(Math.min(20, LIST_TARGET - count), 'system')))
        count = await top(page).locator('.room-line').count()
      }
      const heapGrown = await heapMB(page)

      console.log('Applying one poll answer of 20 lines (script time, answer text to end of render)')
      console.log(
        `  following the newest line (list ${followCount} lines): median ${ms(pct(follow, 50))}, p95 ${ms(pct(follow, 95))}  [${follow.length} answers]`,
      )
      console.log(
        `  reading older lines, list growing to ${count}:      median ${ms(pct(reading, 50))}, p95 ${ms(pct(reading, 95))}  [${reading.length} answers]`,
      )
      console.log(`JS heap after ${count} lines arrived by poll: ${heapGrown.toFixed(1)} MB`)
      await context.close()
    }

    // -- 2 and 3b: scrolling a page that holds 5,000 lines
    {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        timezoneId: 'Asia/Shanghai',
      })
      const page = await context.newPage()
      nextId = 1
      const backend: Backend = { next: null, recent: lines(LIST_TARGET), now: () => Date.now() }
      await context.route(`${ORIGIN}/**`, (r) => route(backend, r))
      await page.addInitScript(instrument)
      await page.goto(`${ORIGIN}/#${ROUTE}`)
      await top(page)
        .locator('.room-line')
        .nth(LIST_TARGET - 1)
        .waitFor({ state: 'attached' })
      // Let the first render and the scroll to the newest line settle.
      await page.waitForTimeout(1500)
      // Written as text: the bundler's helpers must not leak into the page's function.
      const frames = (await page.evaluate(
        `new Promise((resolve) => {
          const el = [...document.querySelectorAll('.orvel-page')].find((p) => p.offsetParent !== null || p.style.display !== 'none')
          const n = ${SCROLL_FRAMES}
          const deltas = []
          let last = 0
          let i = 0
          requestAnimationFrame(function frame(t) {
            if (last) deltas.push(t - last)
            last = t
            el.scrollTop = Math.max(0, el.scrollTop - 60)
            if (++i < n) requestAnimationFrame(frame)
            else resolve(deltas)
          })
        })`,
      )) as number[]
      const shown = await top(page).locator('.room-line').count()
      const heapShown = await heapMB(page)
      // At 60 Hz a frame is 16.7 ms; one that took longer shows as 33 ms or more.
      const missed = frames.filter((f) => f > 20).length
      console.log(
        `Scrolling ${shown} lines, 60 px a frame: frame time p50 ${ms(pct(frames, 50))}, p95 ${ms(pct(frames, 95))}, max ${ms(Math.max(...frames))}; ${missed} of ${frames.length} frames late`,
      )
      console.log(`JS heap with ${shown} lines from one period answer: ${heapShown.toFixed(1)} MB`)
      await context.close()
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
