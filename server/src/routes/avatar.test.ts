/*
 * Tests the avatar gallery and the choice of a picture from it, through the HTTP endpoints and,
 * for the folder rules, by calling `galleryOf` on a temporary directory. A new server and session
 * are made before each test, so a changed avatar is not carried into the next one. The change
 * tests send a path and then read the member's own page to see what was stored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'
import { galleryOf } from '../services/accounts/gallery'

let t: TestServer
let token: string
beforeEach(async () => {
  t = await buildTestServer({ clock: false })
  token = await t.login()
})
afterEach(() => t.close())

/**
 * Encoding keeps the path one query value: "?x=1" stays part of it, and "%2e" travels as "%252e",
 * so the handler sees the literal "%2e" after one decoding.
 */
const change = (headimg: string) =>
  t.call({ method: 'GET', url: `/api/mem/change_headimg?headimg=${encodeURIComponent(headimg)}`, token })
const headImg = async () => (await t.call({ method: 'GET', url: '/api/mem/my', token })).body.data.userinfo.headImg

describe('avatar gallery', () => {
  it('lists the pictures under the upload base in numeric order, for members only', async () => {
    const { body } = await t.call({ method: 'GET', url: '/api/mem/headimg_list', token })
    expect(body.data).toHaveLength(15)
    expect(body.data.slice(0, 3)).toEqual(['/upload/headimg/1.png', '/upload/headimg/2.png', '/upload/headimg/3.png'])
    expect(body.data.at(-1)).toBe('/upload/headimg/15.png')
    // Without a token the refusal is read from the code in the body.
    expect((await t.call({ method: 'GET', url: '/api/mem/headimg_list' })).body.code).toBe(401)
  })

  it('serves every listed picture', async () => {
    const { body } = await t.call({ method: 'GET', url: '/api/mem/headimg_list', token })
    // Fetched with a bare `inject`, as the answer is an image rather than the usual JSON envelope.
    const res = await t.app.inject({ method: 'GET', url: body.data[4] })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('takes only picture files, and nothing from a missing folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-gallery-'))
    try {
      mkdirSync(join(dir, 'headimg'))
      // Only `10.png` and `2.jpg` may survive; the others fail by a space, a leading dot or their
      // extension. The pair also proves the numeric order, since sorting as text would put
      // `10.png` first.
      for (const name of ['10.png', '2.jpg', 'a b.png', '.hidden.png', 'notes.txt', 'x.svg'])
        writeFileSync(join(dir, 'headimg', name), '')
      // A directory with a picture's name must be left out too, so the extension alone is not
      // enough.
      mkdirSync(join(dir, 'headimg', 'sub.png'))
      expect(galleryOf(dir)).toEqual(['/upload/headimg/2.jpg', '/upload/headimg/10.png'])
      expect(galleryOf(join(dir, 'nowhere'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('changing the avatar', () => {
  // All three spellings must end up stored as the same path with one leading slash.
  it.each(['/upload/headimg/3.png', '//upload/headimg/3.png', 'upload/headimg/3.png'])(
    'takes the gallery path %s',
    async (sent) => {
      const { body } = await change(sent)
      expect(body).toMatchObject({ code: 0, message: '修改成功' })
      expect(await headImg()).toBe('/upload/headimg/3.png')
    },
  )

  it.each([
    '/upload/headimg/../head/default.png',
    '/upload/headimg/%2e%2e/banner/1.png',
    '/upload/banner/1.png',
    '/upload/headimg/99.png',
    'http://elsewhere.test/upload/headimg/3.png',
    '/upload/headimg/3.png?x=1',
    '',
  ])('refuses %j and keeps the old picture', async (sent) => {
    // Read before the attempt, so the test holds whatever picture the member starts with.
    const before = await headImg()
    expect((await change(sent)).body).toMatchObject({ code: 1, message: '请选择图库中的头像' })
    expect(await headImg()).toBe(before)
  })

  // A missing parameter fails the schema and gets the general message, while the empty string
  // tested above passes it and is refused by the gallery check.
  it('needs the picture and a session', async () => {
    expect((await t.call({ method: 'GET', url: '/api/mem/change_headimg', token })).body).toMatchObject({
      code: 1,
      message: '请求参数有误',
    })
    expect(
      (await t.call({ method: 'GET', url: '/api/mem/change_headimg?headimg=/upload/headimg/3.png' })).body.code,
    ).toBe(401)
  })
})
