/*
 * Checks the share page's invitation address and the QR picture made from such a text. The picture
 * is tested as raw pixels: once by decoding it with jsQR, which proves it can be scanned, and then
 * by reading single pixels, which pins its margin, colours and scale.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { SHARE_QR, clientEntry, invitationAddress, qrRaster } from './share'

describe('invitation address', () => {
  it.each([
    ['the configured base', 'https://get.example/app', 100001, 'https://get.example/app?id=100001'],
    [
      'a base with its own query',
      'https://get.example/?from=share',
      '100001',
      'https://get.example/?from=share&id=100001',
    ],
    ["no base: this client's registration screen", '', 100001, 'http://h:1/#/pages/index/register?id=100001'],
    ['a base of spaces counts as none', '  ', 100001, 'http://h:1/#/pages/index/register?id=100001'],
  ])('%s', (_name, downURL, memId, address) => {
    // An existing query is continued with "&id="; a blank base falls back to the register route
    // under the client entry passed as the third argument.
    expect(invitationAddress(downURL, memId, 'http://h:1/')).toBe(address)
  })

  it.each([
    ['http://h:1/#/pages/user/share', 'http://h:1/'],
    ['http://h:1/app/?code=x#/pages/user/share', 'http://h:1/app/'],
  ])('the client entry of %s is %s', (href, entry) => {
    expect(clientEntry(href)).toBe(entry)
  })
})

describe('QR picture', () => {
  // Pixels lie row by row with four bytes each (red, green, blue, alpha), so pixel (10, 10) of a
  // 210-wide picture starts at byte (10 * 210 + 10) * 4 = 8440.
  const px = (r: ReturnType<typeof qrRaster>, x: number, y: number) =>
    Array.from(r.data.slice((y * r.width + x) * 4, (y * r.width + x) * 4 + 4))

  it.each([
    ['the registration address', 'http://127.0.0.1:8080/#/pages/index/register?id=100001'],
    ['a long configured address', `https://get.example/${'a'.repeat(120)}?id=100001`],
    ['the bare query of an empty base', '?id=100001'],
  ])('decodes back to %s', (_name, text) => {
    const r = qrRaster(text)
    expect([r.width, r.height]).toEqual([210, 210])
    // The long address needs more modules than the short ones, yet the picture must stay 210
    // pixels wide and still decode.
    expect(jsQR(r.data, r.width, r.height)?.data).toBe(text)
  })

  it('is blue on white with exactly 10 pixels of margin', () => {
    const r = qrRaster('?id=100001', SHARE_QR)
    const blue = [0, 0x7a, 0xff, 255]
    const white = [255, 255, 255, 255]
    // the finder pattern's corner module starts right after the margin
    expect(px(r, 10, 10)).toEqual(blue)
    expect(px(r, 9, 10)).toEqual(white)
    expect(px(r, 10, 9)).toEqual(white)
    // The code fills pixels 10 to 199, so 199 is the last blue column of the right-hand finder
    // pattern and 200 is margin again.
    expect(px(r, 199, 10)).toEqual(blue)
    expect(px(r, 200, 10)).toEqual(white)
    expect(px(r, 10, 200)).toEqual(white)
    // Collecting each distinct pixel value shows that no blended shades appear at module edges.
    const colours = new Set<string>()
    for (let i = 0; i < r.data.length; i += 4) colours.add(r.data.slice(i, i + 4).join())
    expect([...colours].sort()).toEqual([blue.join(), white.join()].sort())
  })

  it('draws at twice the size for a sharper screen', () => {
    const r = qrRaster('?id=1', SHARE_QR, 2)
    expect(r.width).toBe(420)
    // The margin doubles with the picture, from 10 to 20 pixels, so column 19 is still white and
    // column 20 is the first blue one.
    expect(px(r, 19, 20)).toEqual([255, 255, 255, 255])
    expect(px(r, 20, 20)).toEqual([0, 0x7a, 0xff, 255])
  })
})
