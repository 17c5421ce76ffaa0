import { describe, expect, it } from 'vitest'
import { queueModals, type ModalOptions, type ModalResult } from './ui'

describe('modal queue', () => {
  it('opens each modal only after the one before was answered, in the order asked', async () => {
    const open: { options: ModalOptions; answer: (r: ModalResult) => void }[] = []
    const modal = queueModals((options) => new Promise((answer) => open.push({ options, answer })))
    const first = modal({ content: 'a' })
    const second = modal({ content: 'b', showCancel: false })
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
    await expect(modal({ content: 'b' })).resolves.toEqual({ confirm: true, cancel: false })
  })
})
