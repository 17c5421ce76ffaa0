/**
 * Helpers shared by the browser tests: the page on top, logging in as a member would, members made
 * through the API, and waiting for transitions before a screenshot.
 */
import { createHash } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import type { RunningServer } from './server'

export const HEADERS = { 'station-id': '39', 'content-type': 'application/json' }

/** The page on top of the stack (pages beneath stay mounted, hidden). */
export const top = (page: Page) => page.locator('.orvel-page:visible')
export const toast = (page: Page) => page.locator('.van-toast:visible')
/** The number in a money text ("余额: 4,990.00" → 4990). */
export const money = (text: string) => Number(text.replace(/[^\d.]/g, ''))

/**
 * Logs in on the login screen and waits for the lobby. The lobby's first load after launch opens the
 * notice pop-up; it is closed unless `keepTip` is set (the lobby's own tests look at it).
 */
export async function loginAs(
  page: Page,
  username: string,
  password: string,
  options: { base?: string; keepTip?: boolean } = {},
) {
  await page.goto((options.base ?? '') + '/#/pages/index/login')
  await top(page).getByPlaceholder('请输入用户名').fill(username)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  if (options.keepTip) return
  const tip = top(page).locator('.tip-dialog')
  await tip.waitFor({ state: 'visible', timeout: 5000 }).catch(() => {})
  if (await tip.isVisible()) await top(page).getByRole('button', { name: '确 认' }).click()
  await expect(tip).toHaveCount(0)
}

/** Characters of the test members' nicknames: none of them is in a seeded member's. */
const NICK_HAN = '梅兰竹菊松柏桃李杏枣桂荷莲芙蓉牡丹海棠玉'
let identities = 0

/**
 * A user name and a two-character Chinese nickname that no other member of this worker's server
 * has: the server is the worker's own, and the nicknames are counted out in this worker, not drawn
 * at random (two of a few hundred drawn at random met often enough to fail a run).
 */
export function freshIdentity(prefix = 'm'): { username: string; nickname: string } {
  const i = identities++
  if (i >= NICK_HAN.length ** 2) throw new Error('out of test nicknames')
  const nickname = NICK_HAN[i % NICK_HAN.length] + NICK_HAN[Math.floor(i / NICK_HAN.length)]
  return { username: `${prefix}${Date.now() % 1e8}x${i}`, nickname }
}

/** A member registered through the API with the seeded invitation code (password "pass1234"). */
export async function newMember(server: RunningServer): Promise<{ username: string; nickname: string }> {
  const { username, nickname } = freshIdentity()
  const res = await fetch(
    `${server.url}/api/mem/register?nickname=${encodeURIComponent(nickname)}&username=${username}&password=pass1234&pid=100001`,
    {
      method: 'POST',
      headers: HEADERS,
      body: '{}',
    },
  )
  const body = await res.json()
  if (body.code !== 0) throw new Error(`registration failed: ${body.message}`)
  return { username, nickname }
}

/** A second member talking to the service directly, as another phone would. */
export async function apiMember(server: RunningServer, username: string, password: string) {
  const md5 = createHash('md5').update(password).digest('hex')
  const login = await (
    await fetch(`${server.url}/api/mem/login?username=${username}&password=${md5}`, {
      method: 'POST',
      headers: HEADERS,
      body: '{}',
    })
  ).json()
  if (login.code !== 0) throw new Error('login failed: ' + login.message)
  const headers = { ...HEADERS, 'X-Token': login.data as string }
  const get = async (path: string) => (await fetch(server.url + path, { headers })).json()
  const my = await get('/api/mem/my')
  const member = my.data.userinfo as { id: number; nickname: string }
  let n = 0
  return {
    member,
    token: login.data as string,
    get,
    /** Posts a bet line; a bet refused because the period is closing is retried in the next period. */
    async bet(roomId: number, lottery: number, text: string): Promise<void> {
      for (let attempt = 0; attempt < 20; attempt++) {
        const agg = await get(`/api/mem/agg?roomId=${roomId}&lotteryType=${lottery}&limit=1&rc=0&rp=0&my=0&rule=0`)
        const record = {
          msgId: (++n).toString(16).padStart(6, '0'),
          msgBody: text,
          msgType: 'noLimit',
          roomId: String(roomId),
          lotteryPeriod: agg.data.cp.lotteryPeriods,
          playerId: member.id,
        }
        const res = await (
          await fetch(server.url + '/api/mem/send', { method: 'POST', headers, body: JSON.stringify(record) })
        ).json()
        if (res.code === 0) return
        await new Promise((r) => setTimeout(r, 400))
      }
      throw new Error('bet never accepted: ' + text)
    },
  }
}

/** Waits for the sheets' and dialogs' enter and leave transitions, so a screenshot shows them settled. */
export async function settled(page: Page) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/** The balance the service holds for the member logged in on the page. */
export async function serviceBalance(page: Page, base = ''): Promise<number> {
  return page.evaluate(async (url) => {
    const token = JSON.parse(localStorage.getItem('accessToken') ?? '""')
    const res = await fetch(url + '/api/mem/acct_info', { headers: { 'X-Token': token, 'station-id': '39' } })
    return Number((await res.json()).data.balance)
  }, base)
}
