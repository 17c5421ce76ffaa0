/**
 * Renders the page stack: one full-screen scrolling container per open page, all mounted, only
 * the top one displayed. Each page component is loaded lazily by the loader the app gives for it.
 */
import {
  defineComponent,
  effect,
  h,
  markRaw,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  stop,
  watch,
  type Component,
  type PropType,
} from 'vue'
import { PAGE_KEY } from './pages'
import { runHooks, type PageEntry, type PageStack } from './stack'

export type PageLoader = () => Promise<Component | { default: Component }>

/**
 * Runs `fn` without letting the component being rendered track what it reads: the load and show
 * hooks run from the page's before-mount hook, inside its render, and what they read must not make
 * the page re-render.
 */
function untracked(fn: () => void): void {
  const runner = effect(fn, { scheduler: () => undefined })
  stop(runner)
}

// The host fills in these two fields of its page's entry for the stack and for pages beneath.
function attachElement(entry: PageEntry, el: HTMLElement | null) {
  entry.el = el
}
function attachState(entry: PageEntry, vm: unknown) {
  if (vm) entry.vm = vm as Record<string, unknown>
}

const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    visible: { type: Boolean, required: true },
    loader: { type: Function as PropType<PageLoader>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
  },
  setup(props) {
    provide(PAGE_KEY, props.entry)
    const page = shallowRef<Component | null>(null)
    const failed = ref(false)
    const el = ref<HTMLElement | null>(null)
    let savedScroll = 0

    const load = () => {
      failed.value = false
      props
        .loader()
        .then((mod) => {
          const comp = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
          page.value = markRaw(comp)
        })
        .catch(() => {
          failed.value = true
        })
    }
    load()

    // A container that is not displayed may lose its scroll position; it is put back on return.
    watch(
      () => props.visible,
      (visible) => {
        if (!visible) {
          savedScroll = el.value?.scrollTop ?? 0
          return
        }
        void nextTick(() => {
          if (el.value && savedScroll > 0 && el.value.scrollTop !== savedScroll) el.value.scrollTop = savedScroll
        })
      },
    )

    const onScroll = () => runHooks(props.entry.hooks.scroll, { scrollTop: el.value?.scrollTop ?? 0 })
    onMounted(() => {
      attachElement(props.entry, el.value)
      el.value?.addEventListener('scroll', onScroll, { passive: true })
    })
    onBeforeUnmount(() => el.value?.removeEventListener('scroll', onScroll))

    const rendered = () => runHooks(props.entry.hooks.render)
    // Made once: new functions on every render of the host would make the page re-render whenever
    // it is covered or uncovered.
    const pageProps = {
      ref: (vm: unknown) => attachState(props.entry, vm),
      onVnodeBeforeMount: () => untracked(() => props.stack.startPage(props.entry)),
      onVnodeMounted: rendered,
      onVnodeUpdated: rendered,
    }

    return () => {
      let content
      if (page.value) {
        content = h(page.value, pageProps)
      } else if (failed.value) {
        content = h('div', { class: 'orvel-page-state' }, [
          h('p', '页面加载失败，请检查网络后重试'),
          h('button', { class: 'orvel-page-retry', type: 'button', onClick: load }, '重新加载'),
        ])
      } else {
        content = h('div', { class: 'orvel-page-state' }, [
          h('span', { class: 'orvel-spinner', role: 'status', 'aria-label': '加载中' }),
        ])
      }
      return h(
        'div',
        {
          ref: el,
          class: 'orvel-page',
          'data-route': props.entry.route,
          style: props.visible ? undefined : { display: 'none' },
        },
        [content],
      )
    }
  },
})

export const PageStackView = defineComponent({
  name: 'PageStackView',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    resolve: { type: Function as PropType<(entry: PageEntry) => PageLoader>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'orvel-stack' },
        props.stack.pages.map((entry) =>
          h(PageHost, {
            key: entry.key,
            entry,
            visible: entry.key === props.stack.topKey.value,
            loader: props.resolve(entry),
            stack: props.stack,
          }),
        ),
      )
  },
})

/** Hides and shows the top page when the app goes to the background and back. */
export function bindAppVisibility(stack: PageStack, doc: Document = document): () => void {
  const handler = () => stack.setAppVisible(doc.visibilityState !== 'hidden')
  doc.addEventListener('visibilitychange', handler)
  return () => doc.removeEventListener('visibilitychange', handler)
}
