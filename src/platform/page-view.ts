/**
 * A room's view of its page, with the scrolls made at the next animation frame.
 *
 * The room follows the newest line by scrolling to the bottom after every render. Measuring the
 * page right after a render forces the browser to lay it out there and then, inside the poll
 * answer's task; doing it at the next frame lets that layout be the one the frame makes anyway,
 * and several renders before a frame cost one layout and one scroll. The heights the room reads
 * are the ones measured at the last scroll of the page, the last frame scroll or an explicit
 * `refresh()`; a scroll asked for is kept as its distance from the bottom, so the scroll lands
 * where the room meant it on the page as laid out at that frame. A scroll of the member's within
 * the same frame as a waiting one is overtaken by it, as it would have been by an immediate one.
 */
import type { PageHandle } from './pages'

/** A page's scroll container as a room measures and scrolls it (the room engine's `RoomView`). */
export interface ScrollView {
  /** The page's height (its `scrollHeight`). */
  contentHeight(): number
  /** The visible height (its `clientHeight`). */
  screenHeight(): number
  scrollTo(top: number): void
  /** The current scroll position. */
  scrollPosition?(): number
}

export interface FramedView extends ScrollView {
  /** Measures the page now (before a request that needs the current heights). */
  refresh(): void
  /** Stops listening to the page's scrolls and drops a pending scroll. */
  dispose(): void
}

export function framedPageView(
  page: PageHandle,
  frame: (fn: () => void) => unknown = (fn) => requestAnimationFrame(fn),
): FramedView {
  let height = 0
  let client = 0
  let fromBottom: number | null = null
  let scheduled = false
  let disposed = false
  /** Where the last scroll of ours put the page, to tell its scroll event from the member's. */
  let ours: number | null = null

  function refresh(): void {
    const m = page.metrics()
    if (!m) return
    height = m.scrollHeight
    client = m.clientHeight
  }

  function flush(): void {
    scheduled = false
    if (disposed || fromBottom === null) return
    const m = page.metrics()
    // A page that is not displayed (covered by another page) keeps its place until it is shown.
    if (!m || m.clientHeight === 0) return
    const offset = fromBottom
    fromBottom = null
    const top = Math.max(0, m.scrollHeight - offset)
    page.pageScrollTo({ scrollTop: top, duration: 0 })
    ours = page.metrics()?.scrollTop ?? top
    refresh()
  }

  // Capture on the document sees every element's scroll before the page stack's own listener
  // hands it to the room, so the room reads the heights of this very scroll.
  // Heights the room reads on a scroll event:
  // - while a scroll of ours waits for its frame, the page as that scroll will leave it (the room
  //   asked for it before this event, as it would have been made at once; lines that came in or
  //   went out meanwhile moved the page, and the member is not to be taken away from the bottom);
  // - for the event of a scroll we made (it comes a frame later, maybe after more lines came in),
  //   the heights measured when we made it;
  // - otherwise (the member scrolled), the page as it is now.
  const onScroll = (e: Event) => {
    if (e.target !== page.entry?.el) return
    const m = page.metrics()
    if (!m) return
    if (fromBottom !== null) {
      client = m.clientHeight
      height = m.scrollTop + m.clientHeight + fromBottom
      return
    }
    if (ours !== null && Math.abs(m.scrollTop - ours) < 1) {
      ours = null
      return
    }
    ours = null
    height = m.scrollHeight
    client = m.clientHeight
  }
  if (typeof document !== 'undefined') document.addEventListener('scroll', onScroll, true)

  return {
    contentHeight: () => height,
    screenHeight: () => client,
    scrollPosition: () => page.metrics()?.scrollTop ?? 0,
    scrollTo(top: number) {
      if (disposed) return
      fromBottom = Math.max(0, height - top)
      if (!scheduled) {
        scheduled = true
        frame(flush)
      }
    },
    refresh,
    dispose() {
      disposed = true
      fromBottom = null
      if (typeof document !== 'undefined') document.removeEventListener('scroll', onScroll, true)
    },
  }
}
