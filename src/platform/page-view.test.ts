import { afterEach, describe, expect, it } from 'vitest'
import { framedPageView } from './page-view'
import type { PageHandle } from './pages'

/** A page whose heights the test sets; scrolls are recorded. */
function fakePage() {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const m = { scrollTop: 0, scrollHeight: 2000, clientHeight: 800 }
  const scrolls: number[] = []
  const page: PageHandle = {
    entry: { el } as unknown as PageHandle['entry'],
    metrics: () => ({ ...m }),
    boundingRect: () => null,
    pageScrollTo: ({ scrollTop = 0 }) => {
      m.scrollTop = Math.min(scrollTop, m.scrollHeight - m.clientHeight)
      scrolls.push(m.scrollTop)
    },
  }
  const frames: (() => void)[] = []
  const view = framedPageView(page, (fn) => frames.push(fn))
  const frame = () => frames.splice(0).forEach((f) => f())
  /** The page scrolls (the member, or the event of our own scroll a frame later). */
  const scrollEvent = (top = m.scrollTop) => {
    m.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }
  return { m, scrolls, view, frame, scrollEvent }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('framed page view', () => {
  it('scrolls at the next frame, to the bottom of the page as laid out then, once per frame', () => {
    const p = fakePage()
    p.view.refresh()
    // The room asks twice (two renders before a frame) for the bottom; lines come in meanwhile.
    p.view.scrollTo(p.view.contentHeight() - 0)
    p.m.scrollHeight = 2300
    p.view.scrollTo(p.view.contentHeight() - 0)
    expect(p.scrolls).toEqual([])
    p.frame()
    expect(p.scrolls).toEqual([1500])
    expect(p.view.contentHeight()).toBe(2300)
  })

  it('keeps a distance from the bottom asked for (older lines put in front)', () => {
    const p = fakePage()
    p.view.refresh()
    // 1200 px above the bottom before the older lines came; the page then grew by 600.
    p.view.scrollTo(p.view.contentHeight() - 1200)
    p.m.scrollHeight = 2600
    p.frame()
    expect(p.scrolls).toEqual([1400])
  })

  it('tells the room on a scroll event: where a waiting scroll will leave it, the heights of our own scroll, or the page as it is', () => {
    const p = fakePage()
    p.view.refresh()
    p.view.scrollTo(p.view.contentHeight())
    // Lines dropped from the front move the page before the frame: the room still finds itself at the bottom.
    p.m.scrollHeight = 1700
    p.scrollEvent(300)
    expect(p.view.contentHeight() - p.view.screenHeight() - 300).toBe(0)
    p.frame()
    expect(p.scrolls).toEqual([900])
    // The event of our scroll comes after more lines: the heights of our scroll stand.
    p.m.scrollHeight = 2000
    p.scrollEvent(900)
    expect(p.view.contentHeight()).toBe(1700)
    // The member scrolls: measured afresh.
    p.scrollEvent(100)
    expect(p.view.contentHeight()).toBe(2000)
  })

  it('leaves a page that is not displayed where it is, and does nothing once disposed', () => {
    const p = fakePage()
    p.m.clientHeight = 0
    p.view.scrollTo(0)
    p.frame()
    expect(p.scrolls).toEqual([])
    p.m.clientHeight = 800
    p.view.dispose()
    p.view.scrollTo(0)
    p.frame()
    expect(p.scrolls).toEqual([])
  })
})
