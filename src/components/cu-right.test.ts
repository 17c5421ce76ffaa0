/*
 * Drives the floating service button with hand-made pointer events and reads its position back
 * from the inline `bottom` style. The screen height is fixed at 844 because the upper limit of a
 * drag is worked out from it. Taps are checked through the page stack, which starts on the room
 * page, so an opened service page shows up as a second entry.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createPageStack, installPageStack, type PageStack } from '../platform'
import { globalData } from '../utils/app'
import CuRight from './cu-right.vue'

/**
 * A plain bubbling event with the two pointer fields assigned to it; the constant `pointerId`
 * makes all events of a drag belong to one finger.
 */
function pointer(type: string, clientY: number): Event {
  const e = new Event(type, { bubbles: true }) as Event & { pointerId: number; clientY: number }
  Object.assign(e, { pointerId: 1, clientY })
  return e
}

describe('floating service button', () => {
  let stack: PageStack
  beforeEach(() => {
    localStorage.clear()
    globalData.screenHeight = 844
    stack = installPageStack(
      createPageStack({ history: createMemoryHistory('/pages/home/room'), entryRoute: '/pages/index/index' }),
    )
    stack.start()
  })

  it('starts 175 px above the bottom and follows the finger up and down', async () => {
    const w = mount(CuRight)
    expect((w.element as HTMLElement).style.bottom).toBe('175px')
    const el = w.element
    // 669 is 844 - 175, the button's starting edge. Moving down by 75 to 744 lowers `bottom` from
    // 175 to 100.
    el.dispatchEvent(pointer('pointerdown', 669))
    el.dispatchEvent(pointer('pointermove', 744))
    el.dispatchEvent(pointer('pointerup', 744))
    await w.vm.$nextTick()
    expect((w.element as HTMLElement).style.bottom).toBe('100px')
    // A drag is not a tap.
    await w.trigger('click')
    expect(stack.pages).toHaveLength(1)
  })

  it('stays on the screen when dragged past an edge', async () => {
    const w = mount(CuRight)
    w.element.dispatchEvent(pointer('pointerdown', 669))
    w.element.dispatchEvent(pointer('pointermove', -40))
    await w.vm.$nextTick()
    // The finger rose 709 px, which would give 884; the limit keeps 50 px of room below the top
    // edge, hence 794.
    expect((w.element as HTMLElement).style.bottom).toBe(`${844 - 50}px`)
    w.element.dispatchEvent(pointer('pointermove', 900))
    await w.vm.$nextTick()
    // 231 px below the start would give -56, so the position stops at 0.
    expect((w.element as HTMLElement).style.bottom).toBe('0px')
  })

  // Both true and '1' add `isback=1` to the address; false and a missing prop leave it out.
  it.each([
    [true, '/pages/customer/index?isback=1'],
    ['1', '/pages/customer/index?isback=1'],
    [false, '/pages/customer/index'],
    [undefined, '/pages/customer/index'],
  ])('a tap with isBack %j opens %s on top', async (isBack, route) => {
    const w = mount(CuRight, { props: isBack === undefined ? {} : { isBack } })
    await w.trigger('click')
    expect(stack.pages.map((p) => p.fullPath)).toEqual(['/pages/home/room', route])
  })

  it('carries the unread count', () => {
    localStorage.setItem('csnum', '5')
    expect(mount(CuRight).find('.cu-right-badge').text()).toBe('5')
  })
})
