/*
 * Follows WebP copies from the Accept header, through the list of pictures that have one, to the
 * answer a client gets at the picture's own address. A temporary client folder holds one picture
 * with a copy, one without, and a copy without its picture. It is filled before the server is
 * built, because `webpRewrite` fixes its set of copies when created, and removed after the server
 * closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { takesWebp, webpCopies } from './pictures'
import { buildTestServer, type TestServer } from '../test/helper'

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/**
 * A few bytes stand for each picture, since nothing here decodes them; they must differ so that a
 * body shows which file was sent.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex')
const WEBP = Buffer.from('RIFF\0\0\0\0WEBPVP8 ')

let dir: string
let t: TestServer
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-client-'))
  mkdirSync(join(dir, 'static', 'img'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html>')
  writeFileSync(join(dir, 'static', 'img', 'card.png'), PNG)
  writeFileSync(join(dir, 'static', 'img', 'card.png.webp'), WEBP)
  writeFileSync(join(dir, 'static', 'img', 'plain.png'), PNG)
  // There is no `stray.jpg` beside this copy, so `webpCopies` must leave it out.
  writeFileSync(join(dir, 'static', 'img', 'stray.jpg.webp'), WEBP)
  t = await buildTestServer({ clock: false, env: { ORVEL_CLIENT_DIR: dir } })
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('WebP copies of the pictures', () => {
  // Only the exact type `image/webp` counts: wildcards do not, and a q of 0 refuses it even though
  // it is named.
  it.each<[string | undefined, boolean]>([
    [CHROME, true],
    ['image/webp;q=0.9', true],
    ['image/webp;q=0, image/png', false],
    ['image/png,image/*;q=0.8', false],
    ['*/*', false],
    [undefined, false],
  ])('Accept %j takes WebP: %s', (accept, takes) => {
    expect(takesWebp(accept)).toBe(takes)
  })

  it('lists a copy only where the picture itself is there too', () => {
    expect(webpCopies(dir, '/')).toEqual(['/static/img/card.png'])
    expect(webpCopies(join(dir, 'none'), '/')).toEqual([])
  })

  // The query is cut off for the lookup and put back after the suffix: `/static/img/card.png?v=2`
  // is read as `/static/img/card.png.webp?v=2`.
  it.each<[string, string, string | undefined, string, Buffer]>([
    ['a picture with a copy, to a browser that takes WebP', '/static/img/card.png', CHROME, 'image/webp', WEBP],
    ['the same with a query', '/static/img/card.png?v=2', CHROME, 'image/webp', WEBP],
    ['a picture with a copy, to a client that does not name WebP', '/static/img/card.png', '*/*', 'image/png', PNG],
    ['a picture without a copy', '/static/img/plain.png', CHROME, 'image/png', PNG],
  ])('%s', async (_case, url, accept, type, body) => {
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.equals(body)).toBe(true)
    expect(String(res.headers.vary)).toContain('accept')
  })

  it('the uploaded pictures the server ships have their copies (the lobby banners)', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/upload/banner/1.png', headers: { accept: CHROME } })
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers.vary).toBe('accept')
    const plain = await t.app.inject({ method: 'GET', url: '/upload/banner/1.png' })
    expect(plain.headers['content-type']).toBe('image/png')
  })
})
