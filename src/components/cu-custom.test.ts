/*
 * Mounts the title bar and the web view and checks what they draw for given props. The title bar
 * tests run over a page stack with an in-memory history, so a tap on back can be followed to the
 * page left on the stack. The web view tests need no stack: they look at whether an iframe is
 * drawn and with which address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createPageStack, installPageStack, type PageStack } from '../platform'
import CuCustom from './cu-custom.vue'
import WebView from './web-view.vue'

describe('title bar', () => {
  let stack: PageStack
  beforeEach(() => {
    stack = installPageStack(
      createPageStack({ history: createMemoryHistory('/pages/home/index'), entryRoute: '/pages/index/index' }),
    )
    stack.start()
  })

  it('shows the back label "返回", the title and the right slot; back returns to the page beneath', async () => {
    // A second page is needed, so that back has one to remove and home is left beneath.
    stack.push('/pages/home/notes?lottery=2')
    const w = mount(CuCustom, {
      props: { isBack: true, bgImage: '/static/img/cust_head.png' },
      slots: { content: '加拿大28', right: '<button class="extra">刷新</button>' },
    })
    expect(w.find('.cu-custom-back').text()).toBe('返回')
    expect(w.find('.cu-custom-title').text()).toBe('加拿大28')
    expect(w.find('.extra').exists()).toBe(true)
    expect(w.find('.cu-custom-bar').attributes('style')).toContain('cust_head.png')
    await w.find('.cu-custom-back').trigger('click')
    expect(stack.pages.map((p) => p.path)).toEqual(['/pages/home/index'])
    // Back does both: it pops the stack and emits `back` exactly once.
    expect(w.emitted('back')).toHaveLength(1)
  })

  // The string 'true' has to work like the boolean, as an attribute written without a binding
  // arrives as a string.
  it.each([
    [false, false],
    [true, true],
    ['true', true],
  ])('isBack %j shows a back control: %s', (isBack, shown) => {
    expect(mount(CuCustom, { props: { isBack } }).find('.cu-custom-back').exists()).toBe(shown)
  })

  // '#0081ff' ends up in the inline style, while 'bg-gradual-red' is put on the bar as a class.
  it('takes a colour or a class as background', () => {
    expect(
      mount(CuCustom, { props: { bgColor: '#0081ff' } })
        .find('.cu-custom-bar')
        .attributes('style'),
    ).toContain('background-color')
    expect(
      mount(CuCustom, { props: { bgColor: 'bg-gradual-red' } })
        .find('.cu-custom-bar')
        .classes(),
    ).toContain('bg-gradual-red')
  })
})

describe('web view', () => {
  // Full http and https addresses pass unchanged; a path is completed with the page's own origin.
  it.each([
    ['https://pay.example/cashier?id=1', 'https://pay.example/cashier?id=1'],
    ['http://chat.example/?channel=a', 'http://chat.example/?channel=a'],
    ['/demo/service-chat?channel=orvel', `${location.origin}/demo/service-chat?channel=orvel`],
  ])('loads %s', (src, loaded) => {
    expect(mount(WebView, { props: { src } }).find('iframe').attributes('src')).toBe(loaded)
  })

  // For these schemes no iframe is drawn at all, and the message takes its place.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd'])(
    'refuses %s',
    (src) => {
      const w = mount(WebView, { props: { src } })
      expect(w.find('iframe').exists()).toBe(false)
      expect(w.text()).toBe('无法打开该地址')
    },
  )
})
