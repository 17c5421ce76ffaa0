/*
 * Checks the tab bar against the two things it depends on: the unread count stored under "csnum"
 * and the `pageCur` prop. Each test starts with empty storage and a new page stack standing on
 * home, because the count would otherwise leak from one case to the next. Taps are then followed
 * through the stack to see which screen is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createPageStack, installPageStack, type PageStack } from '../platform'
import CuFoot from './cu-foot.vue'

describe('tab bar', () => {
  let stack: PageStack
  beforeEach(() => {
    localStorage.clear()
    stack = installPageStack(
      createPageStack({ history: createMemoryHistory('/pages/home/index'), entryRoute: '/pages/index/index' }),
    )
    stack.start()
  })
  afterEach(() => localStorage.clear())

  const service = (w: ReturnType<typeof mount>) => w.find('[data-key="customer"]')

  // The count is part of the label as well as the badge: '3' reads 客服3, while zero, a missing key
  // and text that does not parse all give the plain label without a badge.
  it.each([
    ['absent', null, '客服', false],
    ['3', '3', '客服3', true],
    ['0', '0', '客服', false],
    ['an unreadable value', '{x', '客服', false],
  ])('with "csnum" %s the service item reads %j', (_name, stored, label, badge) => {
    // Stored before mounting, so the bar finds it on its first draw; null leaves the key absent.
    if (stored !== null) localStorage.setItem('csnum', stored)
    const w = mount(CuFoot, { props: { pageCur: 'home' } })
    expect(service(w).find('.cu-foot-label').text()).toBe(label)
    expect(service(w).find('.cu-foot-badge').exists()).toBe(badge)
    if (badge) expect(service(w).find('.cu-foot-badge').text()).toBe('3')
  })

  // 'online' and 'customer1' match no item, so nothing is highlighted; of these four values only
  // 'customer' draws the service button flat.
  it.each([
    ['home', 'home', true],
    ['online', null, true],
    ['customer1', null, true],
    ['customer', 'customer', false],
  ])('pageCur %j highlights %j; raised service button: %s', (pageCur, active, raised) => {
    const w = mount(CuFoot, { props: { pageCur } })
    const highlighted = w.findAll('.cu-foot-item.active').map((b) => b.attributes('data-key'))
    expect(highlighted).toEqual(active ? [active] : [])
    expect(service(w).classes('raised')).toBe(raised)
    expect(service(w).find('.cu-foot-raised').exists()).toBe(raised)
  })

  it('every item relaunches its screen, the current one too', async () => {
    // With two pages on the stack, a length of one after the first tap proves a relaunch and not a
    // push.
    stack.push('/pages/home/room')
    const w = mount(CuFoot, { props: { pageCur: 'home' } })
    const targets: string[] = []
    for (const key of ['home', 'bonus', 'customer', 'pay', 'user']) {
      await w.find(`[data-key="${key}"]`).trigger('click')
      expect(stack.pages).toHaveLength(1)
      targets.push(stack.pages[0].path)
    }
    expect(targets).toEqual([
      '/pages/home/index',
      '/pages/bonus/index',
      '/pages/customer/index',
      '/pages/pay/index',
      '/pages/user/index',
    ])
    expect(w.findAll('.cu-foot-label').map((l) => l.text())).toEqual(['首页', '活动', '客服', '钱包', '我的'])
  })
})
