/*
 * Pins down the order kept by `queueModals` and `deferredUi`, by recording what reaches a fake
 * dialog or drawn part. Two cases hold an answer or the load open through a captured resolver,
 * check that nothing further has run, then release it and compare the recorded order. Both queues
 * are promise chains, so a zero-delay `setTimeout` is used to let pending microtasks finish before
 * a check.
 */
import { describe, expect, it } from 'vitest'
import { deferredUi, queueModals, type ModalOptions, type ModalResult } from './ui'

describe('modal queue', () => {
  it('opens each modal only after the one before was answered, in the order asked', async () => {
    const open: { options: ModalOptions; answer: (r: ModalResult) => void }[] = []
    const modal = queueModals((options) => new Promise((answer) => open.push({ options, answer })))
    const first = modal({ content: 'a' })
    const second = modal({ content: 'b', showCancel: false })
    // Even the first modal opens from a `then` on the resolved tail, so one microtask must pass.
    await Promise.resolve()
    expect(open.map((o) => o.options.content)).toEqual(['a'])
    open[0].answer({ confirm: false, cancel: true })
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await new Promise((r) => setTimeout(r, 0))
    expect(open.map((o) => o.options.content)).toEqual(['a', 'b'])
    open[1].answer({ confirm: true, cancel: false })
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('keeps going after a modal that failed to open', async () => {
    let calls = 0
    const modal = queueModals(async () => {
      calls++
      if (calls === 1) throw new Error('no dialog')
      return { confirm: true, cancel: false }
    })
    await expect(modal({ content: 'a' })).rejects.toThrow('no dialog')
    // The first caller gets the rejection itself, while the queue continues from a caught copy of
    // it, so this modal still opens.
    await expect(modal({ content: 'b' })).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('toasts and modals before the drawn part has loaded', () => {
  type Call = string
  function drawn(calls: Call[]) {
    return {
      toast: (o: { title: string }) => void calls.push('toast ' + o.title),
      modal: async (o: ModalOptions) => {
        calls.push('modal ' + o.content)
        return { confirm: true, cancel: false }
      },
      showLoading: (title: string) => void calls.push('loading ' + title),
      hideLoading: () => void calls.push('hide'),
    }
  }

  it('carries out the calls made while it loads in their order, then the later ones at once', async () => {
    const calls: Call[] = []
    let arrive!: () => void
    const ui = deferredUi(() => new Promise((resolve) => (arrive = () => resolve(drawn(calls)))))
    ui.showLoading()
    ui.toast({ title: 'a' })
    ui.hideLoading()
    const answer = ui.modal({ content: 'm' })
    // `arrive` is assigned when the loader runs, and the first queued call reaches the loader from
    // a `then`; without this wait `arrive()` would not be set yet.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual([])
    arrive()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(calls).toEqual(['loading 加载中...', 'toast a', 'hide', 'modal m'])
    // With the part there and nothing left in the queue, the call runs synchronously, so the check
    // needs no wait.
    ui.toast({ title: 'b' })
    expect(calls.at(-1)).toBe('toast b')
  })

  it('loads once, and again on the next call after a failed load', async () => {
    const calls: Call[] = []
    let attempts = 0
    const ui = deferredUi(async () => {
      attempts++
      if (attempts === 1) throw new Error('offline')
      return drawn(calls)
    })
    await expect(ui.preload()).rejects.toThrow('offline')
    ui.toast({ title: 'a' })
    ui.toast({ title: 'b' })
    // This call reaches the loader before the two toasts, which get there from a `then`; they
    // share its promise, so the count is two, not four.
    await ui.preload()
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(['toast a', 'toast b'])
    expect(attempts).toBe(2)
  })
})
