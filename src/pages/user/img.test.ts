import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Img from './img.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const LIST = '/api/mem/headimg_list'
const MY = '/api/mem/my'
const CHANGE = '/api/mem/change_headimg'
const gallery = ['/upload/headimg/1.png', '/upload/headimg/2.png', '/upload/headimg/3.png']
let h: Harness

async function open(headImg = '/upload/headimg/2.png') {
  net.on(LIST, () => ({ code: 0, data: gallery }))
  net.on(MY, () => ({ code: 0, data: { userinfo: { id: 7, nickname: '测试', headImg } } }))
  // opened from the my page, as the member does
  h = await openPage('/pages/user/index', { '/pages/user/img': Img })
  h.stack.push('/pages/user/img')
  await settle()
}
const items = () => [...h.el().querySelectorAll<HTMLButtonElement>('.avatar-item')]
const selected = () =>
  items()
    .filter((b) => b.classList.contains('selected'))
    .map((b) => b.dataset.path)
const save = async () => {
  h.el().querySelector<HTMLButtonElement>('.avatar-save')!.click()
  await settle()
}

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
  mStore.commit('config', { entry: 'https://img.example' })
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('avatar page', () => {
  it('asks for the gallery, then the member, and marks the current picture despite the doubled slash', async () => {
    await open()
    expect(net.requests.map((r) => r.path)).toEqual([LIST, MY])
    expect(h.vm().head_link).toBe('//upload/headimg/2.png')
    expect(selected()).toEqual(['/upload/headimg/2.png'])
    expect(items().map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual(
      gallery.map((p) => 'https://img.example' + p),
    )
  })

  it('a picture outside the gallery marks none', async () => {
    await open('/upload/head/default.png')
    expect(selected()).toEqual([])
  })

  it.each([
    ['a tapped picture', 2, '/upload/headimg/3.png'],
    ['the current picture again when nothing was tapped', -1, '//upload/headimg/2.png'],
  ])('saves %s, says "修改成功" and goes back to the my page beneath', async (_name, index, sent) => {
    net.on(CHANGE, () => ({ code: 0, message: '修改成功', data: { headImg: sent } }))
    await open()
    if (index >= 0) {
      items()[index].click()
      await settle()
      expect(selected()).toEqual([gallery[index]])
    }
    await save()
    const [req] = net.of(CHANGE)
    expect(new URL(req.url).searchParams.get('headimg')).toBe(sent)
    expect(h.modals).toEqual([{ content: '修改成功', showCancel: false }])
    expect(h.routes()).toEqual(['/pages/user/index'])
  })

  it("a refusal shows the service's words and stays", async () => {
    net.on(CHANGE, () => ({ code: 1, message: '请选择图库中的头像' }))
    await open()
    await save()
    expect(h.toasts).toEqual(['请选择图库中的头像'])
    expect(h.modals).toEqual([])
    expect(h.routes()).toEqual(['/pages/user/index', '/pages/user/img'])
  })
})
