import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import NotesLhc from './notes_lhc.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const TIME = '/api/common/serverTime'
const HIST = '/api/common/periodsHistoryList'

/** A Mark Six draw of lottery 16 or 17: the lottery is the period's first two digits, so cards show whose draw they are. */
const draw = (lottery: number, n: number) => ({
  lotteryPeriods: `${lottery}${String(n).padStart(3, '0')}`,
  lotteryOpenTime: `2026-12-${String(10 + n).padStart(2, '0')} 21:30:00`,
  drawPatterns: {
    SIX: {
      pCodeAry: ['03', '07', '10', '11', '33', '48'],
      pZodiacAry: ['兔', '猪', '猴', '马', '鸡', '马'],
      tCode: '01',
      tZodiac: '蛇',
    },
  },
})
const answer = (lottery: number) => ({ result: { count: 2, data: [draw(lottery, 2), draw(lottery, 1)] } })
const typeOf = (req: { data: unknown }) => Number((req.data as Record<string, string>).lottery_type)

let h: Harness

async function open(lottery: string) {
  net.on(TIME, () => ({ result: { serverTime: 1766620800000 } }))
  net.on(HIST, (req) => answer(typeOf(req)))
  h = await openPage('/pages/home/notes_lhc?lottery=' + lottery, { '/pages/home/notes_lhc': NotesLhc })
}

const el = () => h.el()
const title = () => el().querySelector('.cu-custom-title')!.textContent!.trim()
const selected = () => el().querySelector('[role=tab][aria-selected=true]')!.textContent!.trim()
const periods = () => [...el().querySelectorAll('.lhc-period .text-red')].map((e) => e.textContent)
const tap = async (name: string) => {
  ;[...el().querySelectorAll<HTMLElement>('[role=tab]')].find((t) => t.textContent!.trim() === name)!.click()
  await settle()
}

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('the Mark Six draw history', () => {
  it.each([
    ['16', '香港六合彩', 16],
    ['17', '新澳门六合彩', 17],
    ['3', '香港六合彩', 16],
  ])('opened with %s: title %j, its tab highlighted, lottery_type %i', async (lottery, name, type) => {
    await open(lottery)
    expect(title()).toBe(name)
    expect([...el().querySelectorAll('[role=tab]')].map((t) => t.textContent!.trim())).toEqual([
      '香港六合彩',
      '新澳门六合彩',
    ])
    expect(selected()).toBe(name)
    expect(net.of(HIST).map(typeOf)).toEqual([type])
    expect(periods()).toEqual([`${type}002`, `${type}001`])
  })

  it('shows each draw as a card: period, date, six coloured balls with signs, a white "+", the special number', async () => {
    await open('16')
    const card = el().querySelector('.lhc-card')!
    expect(card.querySelector('.lhc-period')!.textContent).toBe('第16002期最新开奖结果')
    expect(card.querySelector('.lhc-date')!.textContent).toBe('2026-12-12')
    const balls = [...card.querySelectorAll('.lhc-ball-box')].map((b) => {
      const ball = b.querySelector('.lhc-ball')!
      return `${ball.textContent}/${[...ball.classList].find((c) => c.startsWith('bg-'))}/${b.querySelector('.lhc-sign')!.textContent}`
    })
    expect(balls).toEqual([
      '03/bg-blue/兔',
      '07/bg-red/猪',
      '10/bg-blue/猴',
      '11/bg-green/马',
      '33/bg-green/鸡',
      '48/bg-blue/马',
      '+/bg-white/',
      '01/bg-red/蛇',
    ])
  })

  it('switches lottery on a tab: the list is emptied and filled with the other draws, the title stays', async () => {
    await open('16')
    await tap('新澳门六合彩')
    expect(selected()).toBe('新澳门六合彩')
    expect(title()).toBe('香港六合彩')
    expect(periods()).toEqual(['17002', '17001'])
    expect(net.of(TIME)).toHaveLength(2)
    expect(net.of(HIST).map(typeOf)).toEqual([16, 17])
  })

  it('loads the highlighted tab again when it is tapped', async () => {
    await open('17')
    await tap('新澳门六合彩')
    expect(net.of(HIST).map(typeOf)).toEqual([17, 17])
    expect(periods()).toEqual(['17002', '17001'])
  })

  // [case, the step both loads are held at, the order their held answers come in]
  it.each([
    ['the first time answers last', 'time', ['new', 'old']],
    ['the first history answers last', 'history', ['new', 'old']],
    ['the first history answers before the new one', 'history', ['old', 'new']],
  ])('a switch while a load is under way shows only the new lottery: %s', async (_, step, order) => {
    const held: { lottery: number; answer: ReturnType<typeof deferred<unknown>> }[] = []
    const hold = (lottery: number) => {
      const answer = deferred<unknown>()
      held.push({ lottery, answer })
      return answer.promise
    }
    const time = { result: { serverTime: 1766620800000 } }
    net.on(TIME, () => (step === 'time' ? hold(0) : time))
    net.on(HIST, (req) => (step === 'history' ? hold(typeOf(req)) : answer(typeOf(req))))
    h = await openPage('/pages/home/notes_lhc?lottery=16', { '/pages/home/notes_lhc': NotesLhc })
    await tap('新澳门六合彩')
    expect(held).toHaveLength(2)
    expect(el().querySelectorAll('.lhc-card')).toHaveLength(0)

    for (const which of order) {
      const { lottery, answer: reply } = held[which === 'old' ? 0 : 1]
      reply.resolve(step === 'time' ? time : answer(lottery))
      await settle()
    }
    // a load that lost its turn at the time asks for no history
    expect(net.of(HIST).map(typeOf)).toEqual(step === 'time' ? [17] : [16, 17])
    expect(periods()).toEqual(['17002', '17001'])
    expect(selected()).toBe('新澳门六合彩')
    expect(el().querySelector('.lhc-state')).toBeNull()
  })
})
