import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { button, openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { runHooks } from '../../platform'
import { mStore } from '../../utils/store'
import { gbtKey } from '../../utils/storage-keys'
import Home from './index.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const MEMBER = '/api/mem/index'
const GUEST = '/api/mem/index/base'

const room = (id: number, lotteryId: number, title: string, status = 1) => ({ id, lotteryId, title, status })
const groups = [
  {
    title: '加拿大28',
    roomList: [room(1, 2, '加拿大28 标准厅'), room(147, 2, '加拿大28 贵宾厅'), room(2, 5, '加拿大翻摊')],
  },
  { title: '六合彩', roomList: [room(8, 16, '香港六合彩', 2), room(9, 17, '新澳门六合彩')] },
]

function answer(over: Record<string, unknown> = {}, balance: string | null = '5000.00') {
  return {
    code: 0,
    data: {
      noticeList: [
        { id: 1, adTitle: 'A', adHttp: '<p>甲正文</p>', adImg: '' },
        { id: 2, adTitle: 'B', adHttp: '', adImg: '<p>乙图文</p>' },
      ],
      bannerList: [{ id: 1, adImg: '/upload/banner/1.png' }],
      stationInfo: { kfLink: 'https://kf.example/chat' },
      ...(balance === null ? {} : { my: { accInfo: { balance }, userinfo: { id: 1, nickname: '测试' } } }),
      rl: groups,
      ...over,
    },
  }
}

let h: Harness

async function open(opts: { token?: string; reply?: () => unknown } = {}) {
  if (opts.token !== '') mStore.commit('login', opts.token ?? 'tok')
  const reply = opts.reply ?? (() => answer())
  net.on(MEMBER, reply)
  net.on(GUEST, reply)
  h = await openPage('/pages/home/index', { '/pages/home/index': Home })
  await vi.advanceTimersByTimeAsync(200)
  await settle()
  return h
}

/** Covers the lobby with a page and comes back, as the member does from a room. */
async function returnToLobby() {
  h.stack.push('/pages/index/notice')
  await settle()
  h.stack.back()
  await vi.advanceTimersByTimeAsync(200)
  await settle()
}

const text = (selector: string) => h.el().querySelector(selector)?.textContent?.trim()
const tapCard = async (target: string) => {
  h.el().querySelector<HTMLElement>(`.lobby-card[data-target="${target}"]`)!.click()
  await settle()
}
const top = () => h.routes()[h.routes().length - 1]

beforeEach(() => {
  resetWorld()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2024, 11, 20, 12, 0, 0))
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('lobby loading', () => {
  it('asks 200 ms after showing: the member lobby with the token, the guest lobby without one', async () => {
    mStore.commit('login', 'tok')
    net.on(MEMBER, () => answer())
    h = await openPage('/pages/home/index', { '/pages/home/index': Home })
    await vi.advanceTimersByTimeAsync(199)
    expect(net.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.of(MEMBER)).toHaveLength(1)
    expect(net.of(MEMBER)[0].headers['X-Token']).toBe('tok')
    h.wrapper.unmount()

    resetWorld()
    await open({ token: '' })
    expect(net.of(GUEST)).toHaveLength(1)
    expect(net.of(GUEST)[0].headers['X-Token']).toBe(0)
    expect(net.of(MEMBER)).toHaveLength(0)
  })

  it('shows the member, the balance, the banners and the running text, and keeps them in the store for the other screens', async () => {
    await open()
    expect(text('.lobby-nickname')).toBe('测试')
    expect(text('.lobby-balance')).toBe('¥5000.00')
    expect(text('.van-notice-bar')).toContain('A------B')
    expect(h.el().querySelector<HTMLImageElement>('.home-banner')!.getAttribute('src')).toBe('/upload/banner/1.png')
    expect(mStore.getters.getNotice).toBe('A------B')
    expect(mStore.getters.getLink).toBe('https://kf.example/chat')
    expect(mStore.getters.getUser).toEqual({ id: 1, nickname: '测试' })
    expect((mStore.getters.getRule as { id: number; roomname: string }[]).map((r) => [r.id, r.roomname])).toEqual([
      [2, '加拿大28'],
      [147, '加拿大28'],
      [1, '加拿大28'],
      [9, '六合彩'],
    ])
    expect(JSON.parse(localStorage.getItem('rule')!)).toHaveLength(4)
  })

  it('puts the upload base of the stored open configuration before banner pictures', async () => {
    mStore.commit('config', { land: 'https://api.example', entry: 'https://img.example', name: 'Orvel' })
    await open()
    expect(h.el().querySelector<HTMLImageElement>('.home-banner')!.getAttribute('src')).toBe(
      'https://img.example/upload/banner/1.png',
    )
  })

  it('fetches the first banner with the page and the others only a while after the page has loaded', async () => {
    const banners = [1, 2, 3].map((id) => ({ id, adImg: `/upload/banner/${id}.png` }))
    await open({ reply: () => answer({ bannerList: banners }) })
    const sources = () =>
      [...h.el().querySelectorAll<HTMLImageElement>('.home-banner')].map(
        (img) => img.getAttribute('src')?.replace(/^.*(?=\/upload\/)/, '') ?? null,
      )
    expect(sources()).toEqual(['/upload/banner/1.png', null, null])
    expect(h.el().querySelector<HTMLImageElement>('.home-banner')!.getAttribute('fetchpriority')).toBe('high')
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(sources()).toEqual(['/upload/banner/1.png', '/upload/banner/2.png', '/upload/banner/3.png'])
  })

  it('reloads on every show and builds the running text afresh each time', async () => {
    await open()
    await returnToLobby()
    await returnToLobby()
    expect(net.of(MEMBER)).toHaveLength(3)
    expect(mStore.getters.getNotice).toBe('A------B')
    expect(h.vm().noticeTitle).toBe('A------B')
  })

  it('keeps what it shows after a failed call, and fields an answer leaves out', async () => {
    let reply: unknown = answer()
    await open({ reply: () => reply })
    reply = { code: 1, message: '服务器繁忙，请稍后再试' }
    await returnToLobby()
    expect(h.toasts).toEqual(['服务器繁忙，请稍后再试'])
    expect(text('.lobby-nickname')).toBe('测试')
    reply = { code: 0, data: { bannerList: [] } }
    await returnToLobby()
    expect(text('.lobby-balance')).toBe('¥5000.00')
    expect(h.vm().room).toHaveLength(4)
    expect(h.vm().noticeTitle).toBe('A------B')
    expect(h.el().querySelectorAll('.home-banner')).toHaveLength(0)
  })

  it('shows the balance that a room hands back to the page beneath it', async () => {
    await open()
    h.stack.push('/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=x')
    await settle()
    h.stack.pages[0].vm!.acc = { balance: '4321.00' }
    await settle()
    expect(h.stack.pages[0].el!.querySelector('.lobby-balance')!.textContent).toBe('¥4321.00')
  })
})

describe('notice pop-up', () => {
  it('opens once per launch for a member, on the first load that brings notices', async () => {
    localStorage.setItem('tip', '1')
    await open()
    expect(h.vm().modalName).toBe('tipModal')
    expect(localStorage.getItem('tip')).toBe('0')
    button(h.el(), '确 认').click()
    await settle()
    expect(h.el().querySelector('.tip-dialog')).toBeNull()
    await returnToLobby()
    expect(h.el().querySelector('.tip-dialog')).toBeNull()
  })

  it('waits for an answer with notices', async () => {
    localStorage.setItem('tip', '1')
    let reply: unknown = answer({ noticeList: undefined })
    await open({ reply: () => reply })
    expect(h.vm().modalName).toBeNull()
    reply = answer()
    await returnToLobby()
    expect(h.vm().modalName).toBe('tipModal')
  })

  it('opens for a guest on every load', async () => {
    localStorage.setItem('tip', '0')
    await open({ token: '' })
    expect(h.el().querySelector('.tip-dialog')).not.toBeNull()
    button(h.el(), '确 认').click()
    await returnToLobby()
    expect(h.el().querySelector('.tip-dialog')).not.toBeNull()
  })

  it('steps through the notices within their ends, showing the text, else the picture text', async () => {
    await open({ token: '' })
    const body = () => text('.tip-body')
    expect(body()).toBe('甲正文')
    expect(h.el().querySelector('.tip-body .rich-text')).not.toBeNull()
    const prev = h.el().querySelector<HTMLButtonElement>('[aria-label="上一条"]')!
    const next = h.el().querySelector<HTMLButtonElement>('[aria-label="下一条"]')!
    prev.click()
    await settle()
    expect(h.vm().noticeNum).toBe(0)
    next.click()
    next.click()
    await settle()
    expect(h.vm().noticeNum).toBe(1)
    expect(body()).toBe('乙图文')
    expect(text('.tip-title')).toBe('B')
  })

  it('is opened by the floating button, which hides while the pop-up is open', async () => {
    await open()
    expect(h.vm().modalName).toBeNull()
    h.el().querySelector<HTMLButtonElement>('.lobby-notice-btn')!.click()
    await settle()
    expect(h.el().querySelector('.tip-dialog')).not.toBeNull()
    expect(h.el().querySelector('.lobby-notice-btn')).toBeNull()
  })
})

describe('room entry', () => {
  it.each([
    ['2', '/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')],
    ['147', '/pages/home/chat_pc?roomId=147&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 贵宾厅')],
    ['5', '/pages/home/chat_ft?roomId=2&lottery=5&roomTitle=' + encodeURIComponent('加拿大翻摊')],
    ['17', '/pages/home/chat_lhc?roomId=9&lottery=17&roomTitle=' + encodeURIComponent('新澳门六合彩')],
  ])('card %s opens %s on top', async (target, route) => {
    await open()
    await tapCard(target)
    expect(h.routes()).toEqual(['/pages/home/index', route])
  })

  it.each([
    ['a closed room', '16'],
    ['a game without its room', '14'],
  ])('does nothing for %s', async (_name, target) => {
    await open()
    await tapCard(target)
    expect(h.routes()).toEqual(['/pages/home/index'])
    expect(h.toasts).toEqual([])
  })

  it.each([
    ['refuses a balance below 3000 without a record for today', '2999.99', null, true],
    ['lets in a balance below 3000 with a record of 5000 today', '2999.99', 5000, false],
    ['refuses a balance below 3000 with a low record today', '100.00', 2999, true],
    ['lets in a balance of 3000', '3000.00', null, false],
    ['does not refuse before an account record has been loaded', null, null, false],
  ])('VIP hall: %s', async (_name, balance, record, refused) => {
    if (record !== null) localStorage.setItem(gbtKey(), JSON.stringify(record))
    await open({ reply: () => answer({}, balance) })
    await tapCard('147')
    expect(h.toasts).toEqual(refused ? ['您余额未达到3000，无法进入贵宾厅！'] : [])
    expect(top()).toBe(
      refused
        ? '/pages/home/index'
        : '/pages/home/chat_pc?roomId=147&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 贵宾厅'),
    )
    expect(h.stack.pages[0].vm?.roomType).toBe(2)
  })

  it('reads the record of today only: "gbt" with the month and the day', async () => {
    expect(gbtKey()).toBe('gbt1220')
    localStorage.setItem('gbt1219', '5000')
    await open({ reply: () => answer({}, '10.00') })
    await tapCard('147')
    expect(h.toasts).toEqual(['您余额未达到3000，无法进入贵宾厅！'])
  })

  it.each([
    ['198', '暂未开放，敬请期待！'],
    ['199', '请联系客服咨询开户！谢谢！'],
    ['200', '请联系客服咨询开户！谢谢！'],
  ])('target %s asks in a modal; "联系客服" opens the service page, "关闭" nothing', async (target, content) => {
    await open()
    h.answers.push(false, true)
    h.vm().navTo(target)
    await settle()
    expect(h.modals[0]).toEqual({
      title: '提示',
      content,
      showCancel: true,
      cancelText: '关闭',
      confirmText: '联系客服',
    })
    expect(h.routes()).toEqual(['/pages/home/index'])
    h.vm().navTo(target)
    await settle()
    expect(h.routes()).toEqual(['/pages/home/index', '/pages/customer/index'])
  })

  it('opens the quick actions, the member box and the notice row for a member', async () => {
    await open()
    const taps: [string, string][] = [
      ['.lobby-action', '/pages/pay/index?tar=1'],
      ['.lobby-member-box', '/pages/user/index'],
      ['.lobby-notice', '/pages/index/notice'],
    ]
    for (const [selector, route] of taps) {
      h.el().querySelector<HTMLElement>(selector)!.click()
      await settle()
      expect(top()).toBe(route)
      h.stack.back()
      await settle()
    }
  })

  it('sends a guest to the login page from every room control, but not from the red-packet tab', async () => {
    await open({ token: '', reply: () => answer({}, null) })
    expect(text('.lobby-nickname')).toBe('游客')
    expect(text('.lobby-balance')).toBe('¥0.00')
    for (const selector of ['.lobby-action', '.lobby-member-box', '.lobby-notice', '.lobby-card[data-target="2"]']) {
      h.el().querySelector<HTMLElement>(selector)!.click()
      await settle()
      expect(top()).toBe('/pages/index/login')
      h.stack.back()
      await settle()
    }
    ;[...h.el().querySelectorAll<HTMLButtonElement>('.lobby-tab')][2].click()
    await settle()
    expect(top()).toBe('/pages/bonus/list')
  })
})

describe('category tabs and page scroll', () => {
  it('selects a tab, scrolls the tab row, pins the panel beyond the first category, and the top of the page selects "快乐28"', async () => {
    await open()
    const tabs = () => [...h.el().querySelectorAll<HTMLButtonElement>('.lobby-tab')]
    expect(tabs()[0].classList.contains('active')).toBe(true)
    tabs()[3].click()
    await settle()
    expect(h.vm().TabCur).toBe(3)
    expect(h.vm().scrollLeft).toBe(320)
    expect(h.el().querySelector('.lobby-panel')!.classList.contains('pinned')).toBe(true)
    runHooks(h.stack.top()!.hooks.scroll, { scrollTop: 0 })
    await settle()
    expect(h.vm().TabCur).toBe(1)
    expect(h.vm().scrollLeft).toBe(0)
    expect(h.el().querySelector('.lobby-panel')!.classList.contains('pinned')).toBe(false)
    expect(tabs()[1].classList.contains('active')).toBe(true)
  })

  it('has section anchors for the categories with cards only', async () => {
    await open()
    expect([...h.el().querySelectorAll('.lobby-section')].map((s) => s.id)).toEqual(['TabCur1', 'TabCur3'])
  })
})
