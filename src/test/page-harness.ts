/**
 * Mounts pages of the accounts and lobby screens in a real page stack (memory history), with the
 * global components registered, for the component tests. Dialogs and toasts are recorded on the
 * platform's `ui`; the transport is the recording `net` (mocked by each test file).
 */
import { vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  PageStackView,
  createMemoryHistory,
  createPageStack,
  installPageStack,
  ui,
  type ModalOptions,
  type PageStack,
} from '../platform'
import CuCustom from '../components/cu-custom.vue'
import CuFoot from '../components/cu-foot.vue'
import CuRight from '../components/cu-right.vue'
import RichText from '../components/rich-text.vue'
import { mStore } from '../utils/store'
import { net } from './fake-net'

export interface Harness {
  stack: PageStack
  wrapper: VueWrapper
  toasts: string[]
  modals: ModalOptions[]
  /** Answers the next modals in order (true: confirm); confirm when none is left. */
  answers: boolean[]
  /** The page on top's exposed state. */
  // Each page exposes its own state; a test reads and writes the fields of the page it opened.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  vm(): any
  /** The element of the page on top. */
  el(): HTMLElement
  routes(): string[]
  settle(): Promise<void>
}

const Blank = defineComponent({ setup: () => () => h('div', { class: 'blank-page' }) })

/** Resets storage, the session and the recorded requests. */
export function resetWorld(): void {
  localStorage.clear()
  mStore.commit('logout')
  net.reset()
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** Opens `route` as a one-page stack; `pages` maps route paths to the components that render them. */
export async function openPage(route: string, pages: Record<string, Component>): Promise<Harness> {
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const answers: boolean[] = []
  vi.spyOn(ui, 'toast').mockImplementation((o) => void toasts.push(o.title))
  vi.spyOn(ui, 'modal').mockImplementation((o) => {
    modals.push(o)
    const confirm = answers.length ? answers.shift()! : true
    return Promise.resolve({ confirm, cancel: !confirm })
  })
  const stack = installPageStack(createPageStack({ history: createMemoryHistory(), entryRoute: '/pages/index/index' }))
  const resolve = (entry: { path: string }) => () => Promise.resolve(pages[entry.path] ?? Blank)
  const wrapper = mount(PageStackView, {
    props: { stack, resolve },
    attachTo: document.body,
    global: { components: { 'cu-custom': CuCustom, 'cu-foot': CuFoot, 'cu-right': CuRight, 'rich-text': RichText } },
  })
  stack.reLaunch(route)
  await settle()
  return {
    stack,
    wrapper,
    toasts,
    modals,
    answers,
    vm: () => stack.top()?.vm,
    el: () => stack.top()!.el!,
    routes: () => stack.pages.map((p) => p.fullPath),
    settle,
  }
}

/** Sets an input's value as typing would. */
export async function type(el: Element | null, value: string): Promise<void> {
  if (!(el instanceof HTMLInputElement)) throw new Error('no input')
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
}

export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
