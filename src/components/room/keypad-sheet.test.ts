/*
 * Mounts the real sheet into the document and presses one key of each kind through native clicks.
 * A press must give its event once while `show` is true and add nothing after `show` turns false,
 * although the key can still be found and clicked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import KeypadSheet from './keypad-sheet.vue'
import { createLotteryRule2, KEYPAD_GRID_START } from '../../utils/constants/lottery-rule2'

afterEach(() => {
  document.body.innerHTML = ''
})

function mountSheet() {
  const keys = createLotteryRule2()
  return mount(KeypadSheet, {
    props: { show: true, text: '13', sumKeys: keys.slice(0, 6), gridKeys: keys.slice(KEYPAD_GRID_START) },
    attachTo: document.body,
  })
}

/**
 * A native click runs its listeners before it returns, so the emitted events can be read on the
 * next line without waiting.
 */
const press = (w: ReturnType<typeof mountSheet>, selector: string) => (w.find(selector).element as HTMLElement).click()

describe('keypad sheet', () => {
  it.each([
    ['a sum key', '.keypad__key--sum', 'sum'],
    ['a grid key', '.keypad__grid .keypad__key', 'key'],
    ['a fixed key', '.keypad__key--fixed', 'key'],
    ['"确认下注"', '.keypad__confirm', 'confirm'],
    ['an arrow', '.keypad__arrow', 'left'],
    ['the clear icon', '.keypad__clear', 'clear'],
  ])('reports %s while shown and not once it is closing', async (_, selector, event) => {
    const w = mountSheet()
    press(w, selector)
    expect(w.emitted(event)).toHaveLength(1)
    await w.setProps({ show: false })
    // The sheet is still drawn during its closing slide.
    press(w, selector)
    // `emitted` accumulates over the life of the wrapper, so a length still at 1 means the second
    // press added nothing.
    expect(w.emitted(event)).toHaveLength(1)
    w.unmount()
  })
})
