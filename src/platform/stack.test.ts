/*
 * Runs the page stack against a memory history, with real Vue components mounted through the page
 * view, and checks the order of lifecycle hooks, the open routes and the history entry. Most tests
 * share one path: `setup` wires history, stack and view, a navigation call changes the stack,
 * `settle` lets the new page load, and the pages' shared log is compared. Hide and unload hooks
 * run inside the navigation call itself, while load and the first show wait until the page
 * component has been resolved and set up. That is why tests settle before reading the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from './history'
import { createPageStack, type PageStack } from './stack'
import {
  getCurrentPages,
  installPageStack,
  onHide,
  onLoad,
  onPageScroll,
  onRender,
  onShow,
  onUnload,
  usePage,
} from './pages'
import { PageStackView } from './view'
import { timers } from './timers'

/** A page that records its lifecycle into `log` and counts seconds while it lives. */
function recordingPage(name: string, log: string[]) {
  return defineComponent({
    setup(_, { expose }) {
      const ticks = ref(0)
      const acc = ref<unknown>(null)
      let timer: ReturnType<typeof timers.setInterval> | null = null
      onLoad((q) => {
        log.push(`${name}:load:${JSON.stringify(q)}`)
        // The interval starts in the load hook and nothing in the hide hook stops it, so a covered
        // page goes on counting; the unload hook is what ends it.
        timer = timers.setInterval(() => ticks.value++, 1000)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => {
        log.push(`${name}:unload`)
        timers.clearInterval(timer)
      })
      onPageScroll((e) => log.push(`${name}:scroll:${e.scrollTop}`))
      expose({ ticks, acc })
      // Reading `ticks` in the render function makes each second a re-render, so the text shows
      // how long the page has been running.
      return () => h('div', { class: `page-${name}` }, `${name} ${ticks.value}`)
    },
  })
}

function setup(initial = '', admit?: (text: string) => string) {
  const log: string[] = []
  const history = createMemoryHistory(initial)
  // Installing a stack disposes the one installed before, so the stack of an earlier test no
  // longer listens to its own history.
  const stack = installPageStack(createPageStack({ history, entryRoute: '/pages/index/index', admit }))
  const pages: Record<string, ReturnType<typeof recordingPage>> = {}
  const resolve = (entry: { route: string }) => {
    // Drops the first path segment and joins the rest: "pages/home/chat_pc" gives "home_chat_pc",
    // the prefix seen in the log and in the CSS class.
    const name = entry.route.split('/').slice(1).join('_')
    // One component per name is kept, so two entries of the same route share a definition but have
    // separate instances and counters.
    pages[name] ??= recordingPage(name, log)
    return () => Promise.resolve(pages[name])
  }
  const wrapper = mount(PageStackView, { props: { stack, resolve }, attachTo: document.body })
  return { log, history, stack, wrapper }
}

async function settle() {
  // The component arrives through a promise, so promises are flushed first; the extra tick lets
  // Vue finish rendering what they changed.
  await flushPromises()
  await nextTick()
}

const routes = (stack: PageStack) => stack.pages.map((p) => p.fullPath)

describe('page stack', () => {
  // With fake timers a page's seconds pass only when a test advances the clock, which keeps tick
  // counts exact.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // A path of "/" is swapped for the entry route while its search part is carried over, so
  // "/?token=abc" keeps its token. The last case shows that `fullPath` keeps percent escapes as
  // given.
  it('opens the address as a one-page stack, the bare route "/" being the entry page', async () => {
    for (const [address, expected] of [
      ['', '/pages/index/index'],
      ['/', '/pages/index/index'],
      ['/?token=abc', '/pages/index/index?token=abc'],
      ['/pages/home/chat_pc?roomId=1&roomTitle=%E5%8A%A0', '/pages/home/chat_pc?roomId=1&roomTitle=%E5%8A%A0'],
    ]) {
      const { stack, log, wrapper } = setup(address)
      stack.start()
      await settle()
      expect(routes(stack)).toEqual([expected])
      expect(log[0]).toContain(':load:')
      wrapper.unmount()
    }
  })

  it('hands the page its query with values decoded', async () => {
    const { stack, log } = setup()
    stack.start()
    // Encoding turns the "&" in the title into "%26"; left bare, it would split the title into two
    // query pairs.
    stack.push('/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 & 贵宾厅'))
    await settle()
    expect(log).toContain('home_chat_pc:load:{"roomId":"1","lottery":"2","roomTitle":"加拿大28 & 贵宾厅"}')
  })

  it('push hides the page beneath, which stays mounted and keeps ticking; back unloads the top and shows it again', async () => {
    const { stack, log, wrapper, history } = setup('/pages/home/index')
    stack.start()
    await settle()
    stack.push('/pages/home/chat_pc?roomId=1')
    await settle()
    stack.push('/pages/home/notes?lottery=2')
    await settle()
    expect(log.filter((l) => !l.includes(':load:'))).toEqual([
      'home_index:show',
      'home_index:hide',
      'home_chat_pc:show',
      'home_chat_pc:hide',
      'home_notes:show',
    ])
    expect(history.current()).toBe('/pages/home/notes?lottery=2')

    // Three intervals of 1000 ms pass while the room is covered by the notes page, hence the count
    // of 3 below.
    vi.advanceTimersByTime(3000)
    await nextTick()
    const room = wrapper.find('.page-home_chat_pc')
    expect(room.text()).toBe('home_chat_pc 3')
    expect((room.element.parentElement as HTMLElement).style.display).toBe('none')

    log.length = 0
    expect(stack.back()).toBe(true)
    await settle()
    // Closing a page runs unload without a hide before it, so the log holds just these two lines.
    expect(log).toEqual(['home_notes:unload', 'home_chat_pc:show'])
    expect(wrapper.find('.page-home_notes').exists()).toBe(false)
    expect(routes(stack)).toEqual(['/pages/home/index', '/pages/home/chat_pc?roomId=1'])
    expect(history.current()).toBe('/pages/home/chat_pc?roomId=1')
  })

  it('redirectTo replaces the top page; reLaunch closes every page, top first', async () => {
    const { stack, log, history } = setup('/pages/home/index')
    stack.start()
    stack.push('/pages/index/login')
    await settle()
    log.length = 0
    stack.redirectTo('/pages/index/register')
    await settle()
    // The page beneath gets no show here: the old top is removed and the new one pushed before
    // anything is shown.
    expect(log).toEqual(['index_login:unload', 'index_register:load:{}', 'index_register:show'])
    expect(routes(stack)).toEqual(['/pages/home/index', '/pages/index/register'])

    log.length = 0
    stack.reLaunch('/pages/user/index')
    await settle()
    // The covered home page is already inactive but still gets unload, because that depends on
    // having started, not on being visible.
    expect(log).toEqual(['index_register:unload', 'home_index:unload', 'user_index:load:{}', 'user_index:show'])
    expect(routes(stack)).toEqual(['/pages/user/index'])
    expect(history.current()).toBe('/pages/user/index')
  })

  it('back never closes the last page', async () => {
    const { stack, log } = setup('/pages/home/index')
    stack.start()
    await settle()
    // With one page open the step count is capped at 0, so `back` returns false before touching
    // pages or history.
    expect(stack.back()).toBe(false)
    expect(log).not.toContain('home_index:unload')
    expect(stack.pages).toHaveLength(1)
  })

  it('follows the browser back and forward buttons', async () => {
    const { stack, history, log } = setup('/pages/home/index')
    stack.start()
    stack.push('/pages/home/room')
    stack.push('/pages/user/index')
    await settle()
    // The entry two steps back carries the key of a page still open, so the stack closes what lies
    // above it. The room loaded while covered and was never shown, yet it is unloaded like the
    // other.
    history.go(-2)
    await settle()
    expect(routes(stack)).toEqual(['/pages/home/index'])
    expect(log.slice(-3)).toEqual(['user_index:unload', 'home_room:unload', 'home_index:show'])
    // Forward to a page that is no longer open opens it alone.
    history.go(1)
    await settle()
    expect(routes(stack)).toEqual(['/pages/home/room'])
    expect(log).toContain('home_index:unload')
  })

  it('asks before reopening a closed page from the history, and opens what it is told instead', async () => {
    let member = true
    // The callback reads `member` at the time of each call, so changing the variable later changes
    // what the history may reopen.
    const { stack, history } = setup('/pages/home/index', (text) =>
      member || text.startsWith('/pages/index/') ? text : '/pages/index/login',
    )
    stack.start()
    stack.push('/pages/home/chat?roomId=3')
    stack.reLaunch('/pages/user/index')
    await settle()
    // the session ends on the page left alone
    member = false
    stack.reLaunch('/pages/index/login')
    stack.push('/pages/index/register')
    history.go(-1)
    await settle()
    expect(routes(stack)).toEqual(['/pages/index/login'])
    // an entry of a closed page: the login page takes its place in the history as well
    history.entries.splice(history.index, 0, { text: '/pages/home/chat?roomId=3', key: 'earlier-1' })
    history.go(1)
    // The inserted entry took the current index, so the step forward returns to the login page's
    // own entry, which is already on top and changes nothing. This step back lands on "earlier-1",
    // a key no open page has, so `admit` is asked and its answer replaces that entry.
    history.go(-1)
    await settle()
    expect(routes(stack)).toEqual(['/pages/index/login'])
    expect(history.entries[history.index].text).toBe('/pages/index/login')
  })

  it('lets a page set the exposed state of the page beneath it', async () => {
    const { stack } = setup('/pages/home/index')
    stack.start()
    stack.push('/pages/home/chat_ft?roomId=3')
    await settle()
    const pages = getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual(['pages/home/index', 'pages/home/chat_ft'])
    expect(pages[1].query).toEqual({ roomId: '3' })
    // `getCurrentPages` copies the array but not the entries, so this write reaches the live page
    // beneath.
    pages[0].vm!.acc = { balance: '12.00' }
    expect(pages[0].vm?.acc).toEqual({ balance: '12.00' })
  })

  it('hides the top page while the app is in the background', async () => {
    const { stack, log } = setup('/pages/home/index')
    stack.start()
    await settle()
    stack.setAppVisible(false)
    stack.setAppVisible(true)
    expect(log.slice(-2)).toEqual(['home_index:hide', 'home_index:show'])
  })

  it('reports scrolls of the page container', async () => {
    const { stack, log, wrapper } = setup('/pages/home/index')
    stack.start()
    await settle()
    const container = wrapper.find('.orvel-page').element as HTMLElement
    container.scrollTop = 120
    // A plain event carries no position, so the 120 in the log has to come from the container, set
    // before dispatching.
    container.dispatchEvent(new Event('scroll'))
    expect(log).toContain('home_index:scroll:120')
  })

  it('calls the render hook after the first render and after every re-render, also while covered', async () => {
    const history = createMemoryHistory('/pages/home/chat')
    const stack = installPageStack(createPageStack({ history, entryRoute: '/pages/index/index' }))
    let renders = 0
    let handle: ReturnType<typeof usePage> | null = null
    // Kept outside the component so the test can force a re-render while the room is covered.
    const ticks = ref(0)
    const Room = defineComponent({
      setup() {
        onRender(() => renders++)
        // The handle must be taken during setup, since it finds its page by injection; it can then
        // be used after setup.
        handle = usePage()
        return () => h('div', { class: 'room' }, String(ticks.value))
      },
    })
    const Other = defineComponent({ render: () => h('div', 'other') })
    const resolve = (entry: { route: string }) => () =>
      Promise.resolve(entry.route === 'pages/home/chat' ? Room : Other)
    mount(PageStackView, { props: { stack, resolve }, attachTo: document.body })
    stack.start()
    await settle()
    expect(renders).toBe(1)
    stack.push('/pages/home/notes')
    await settle()
    // Being covered is no re-render of the page.
    expect(renders).toBe(1)
    ticks.value++
    await nextTick()
    expect(renders).toBe(2)
    // The page's own handle measures its own container, not the page on top.
    expect(handle!.entry?.route).toBe('pages/home/chat')
    // A hidden element still yields a box, if an empty one; null would mean the handle had
    // searched a page without ".room".
    expect(handle!.boundingRect('.room')).not.toBeNull()
  })
})
