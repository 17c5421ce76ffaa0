/**
 * How a room kind scrolls and opens its dialogs. Each room kind's rules (profiles.ts) name one
 * scroll rule and one dialog rule from here, so the engine has no per-room branches of its own:
 *
 * - scrolling: the PC28 keypad room (`keypadScroll`: the new-lines buffer, paging back that keeps
 *   the top line in place, 40 px of slack at the bottom), the PC28 live room (`liveScroll`) and the
 *   other rooms (`plainScroll`);
 * - dialogs: the generic room's (`genericDialogs`: any dialog toggles and leaves the newest line),
 *   the PC28 and Fan-Tan rooms' (`toggleDialogs`) and the Mark Six room's (`plainDialogs`).
 */
import { mergeBuffer } from './lines'
import type { RoomContext } from './context'

/** The page's measures before a history request, to keep the reading position after it. */
export interface Measures {
  c: number
  s: number
  y: number | undefined
}

export interface ScrollRules {
  /** `isCurrent` turning true leaves the bottom. */
  currentLeavesBottom: boolean
  /**
   * Scrolls to the bottom of the lines, less `scrollTop` (`getCurrent`). `arg` 1 first follows the
   * newest line again (the keypad room merges its buffer).
   */
  follow(ctx: RoomContext, arg?: 0 | 1): void
  /** The jump-to-latest button: the newest line, without any offset kept for paging. */
  jumpToLatest(ctx: RoomContext): void
  /** After a re-render while the room follows the bottom (and the keyboard is down). */
  afterRender(ctx: RoomContext): void
  /** A page scroll to `y`; `h` is the page's height, `a` the screen's. */
  onScroll(ctx: RoomContext, y: number, h: number, a: number): void
  /** Older lines came in front of the shown ones; `before` is what was measured before asking. */
  olderLoaded(ctx: RoomContext, before: Measures | null): void
  /** Whether the page is measured before a history request. */
  measuresBeforeOlder: boolean
  /** The input lost the focus (the keyboard went down). */
  blur(ctx: RoomContext): void
}

function scrollToOffset(ctx: RoomContext): void {
  const v = ctx.view
  if (v) v.scrollTo(Math.max(0, v.contentHeight() - ctx.state.scrollTop))
}

/** Scrolling up (not to the top) leaves the bottom; the top loads older lines. */
function scrollAway(ctx: RoomContext, y: number, h: number, a: number, olderToBottom: boolean): void {
  const state = ctx.state
  if (a + y < h && h > 0) {
    state.isBottom = false
    ctx.lines.setCurrent(true)
  } else {
    state.isCurrent = false
    state.isBottom = state.InputBottom === 0
  }
  if (y === 0 && state.isMore) {
    if (olderToBottom) state.isBottom = true
    state.scrollTop = h
    void ctx.lines.orderTo()
  }
}

export const keypadScroll: ScrollRules = {
  currentLeavesBottom: true,
  follow(ctx, arg) {
    const state = ctx.state
    if (arg === 1) {
      state.isCurrent = false
      state.isBottom = true
      if (state.orderList1.length > 0) {
        state.orderList = mergeBuffer(state.orderList, state.orderList1)
        state.orderList1 = []
      }
      state.scrollTop = 0
    }
    scrollToOffset(ctx)
  },
  jumpToLatest: (ctx) => keypadScroll.follow(ctx, 1),
  afterRender: (ctx) => keypadScroll.follow(ctx, ctx.state.scrollTop > 0 ? 0 : 1),
  onScroll(ctx, y, h, a) {
    const state = ctx.state
    if (a + y + 40 <= h && h > 0) ctx.lines.setCurrent(true)
    else {
      state.isCurrent = false
      if (state.InputBottom === 0) {
        state.isBottom = true
        // Back at the bottom by hand: the offset kept from paging back is done with, or the next
        // render would take the member up to it again.
        state.scrollTop = 0
      }
    }
  },
  measuresBeforeOlder: true,
  olderLoaded(ctx, before) {
    // The distance from the top of the screen to the bottom of the page, so that the next render
    // (new height minus it) leaves the line that was at the top where it was. The screen height
    // stands in where the scroll position is not known.
    const from = before && before.y !== undefined && Number.isFinite(before.y) ? before.y : before?.s
    ctx.state.scrollTop = before && before.c > 0 && before.s > 0 ? Math.max(0, before.c - (from ?? 0)) : 0
    ctx.state.isBottom = true
  },
  blur(ctx) {
    ctx.state.isBottom = true
    ctx.state.isCurrent = false
    keypadScroll.follow(ctx, 0)
  },
}

export const liveScroll: ScrollRules = {
  currentLeavesBottom: true,
  follow(ctx, arg) {
    if (arg === 1) ctx.state.scrollTop = 0
    scrollToOffset(ctx)
  },
  jumpToLatest: (ctx) => liveScroll.follow(ctx, 1),
  afterRender: (ctx) => liveScroll.follow(ctx, ctx.state.scrollTop > 0 ? 0 : 1),
  onScroll: (ctx, y, h, a) => scrollAway(ctx, y, h, a, false),
  measuresBeforeOlder: false,
  olderLoaded(ctx) {
    ctx.state.isBottom = true
  },
  blur() {},
}

export const plainScroll: ScrollRules = {
  currentLeavesBottom: false,
  follow(ctx) {
    scrollToOffset(ctx)
    ctx.state.scrollTop = 0
  },
  jumpToLatest(ctx) {
    ctx.state.scrollTop = 0
    plainScroll.follow(ctx)
  },
  afterRender(ctx) {
    // Re-renders while older lines are loading keep the offset for the answer.
    if (ctx.flags.historyInFlight) return
    plainScroll.follow(ctx)
  },
  onScroll: (ctx, y, h, a) => scrollAway(ctx, y, h, a, true),
  measuresBeforeOlder: false,
  olderLoaded() {},
  blur() {},
}

export interface DialogRules {
  show(ctx: RoomContext, name: string): void
  hide(ctx: RoomContext): void
  /** "取消投注" empties the text (else: asks, then sends "取消"). */
  cancelClears: boolean
}

export const genericDialogs: DialogRules = {
  show(ctx, name) {
    const state = ctx.state
    state.modalName = state.modalName ? null : name
    state.isCurrent = false
    state.isBottom = false
  },
  hide(ctx) {
    ctx.state.modalName = null
    ctx.state.isCurrent = true
  },
  cancelClears: true,
}

/** A second open closes the dialog; "咪奖" covers its card again; the keypad may leave the bottom. */
export function toggleDialogs(keypadLeavesBottom: boolean): DialogRules {
  return {
    show(ctx, name) {
      const state = ctx.state
      if (state.modalName) {
        state.modalName = null
        return
      }
      state.modalName = name
      if (name === 'ChooseGuag') ctx.deps.resetScratch?.()
      if (name === 'ChooseModal' && keypadLeavesBottom) {
        state.isBottom = false
        ctx.lines.setCurrent(true)
      }
    },
    hide(ctx) {
      ctx.state.modalName = null
    },
    cancelClears: false,
  }
}

export const plainDialogs: DialogRules = {
  show(ctx, name) {
    ctx.state.modalName = name
  },
  hide(ctx) {
    ctx.state.modalName = null
  },
  cancelClears: false,
}
