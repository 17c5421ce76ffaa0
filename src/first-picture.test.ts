/*
 * Runs `firstPicture` over a table of page paths, each with the stored data it would find at
 * start. The lobby rows vary the kept answer and configuration. The other rows only depend on
 * whether the path is listed as having no title picture.
 */
import { describe, expect, it } from 'vitest'
import { firstPicture, type FirstPictureSource } from './first-picture'

/**
 * Two banners, so a result ending in `1.png` also shows that the first one is taken.
 */
const kept = {
  bannerList: [
    { id: 1, adImg: 'upload/banner/1.png' },
    { id: 2, adImg: 'upload/banner/2.png' },
  ],
}
/**
 * The overrides are spread last: a row that names only `config` still has the kept lobby, and `{}`
 * leaves all three defaults.
 */
const source = (over: Partial<FirstPictureSource> = {}): FirstPictureSource => ({
  lobby: kept,
  config: { entry: 'https://img.example/' },
  uploadURL: '/',
  ...over,
})

describe('the first picture of the page an address opens', () => {
  it.each<[string, string, Partial<FirstPictureSource>, string]>([
    [
      'the lobby: its first banner, under the upload base of the stored configuration',
      '/pages/home/index',
      {},
      'https://img.example/upload/banner/1.png',
    ],
    [
      'the lobby before any open configuration: under the configured base',
      '/pages/home/index',
      { config: '' },
      '/upload/banner/1.png',
    ],
    ['the lobby never seen: nothing', '/pages/home/index', { lobby: '' }, ''],
    ['a kept lobby without banners: nothing', '/pages/home/index', { lobby: { bannerList: [] } }, ''],
    ['a banner without a picture: nothing', '/pages/home/index', { lobby: { bannerList: [{ id: 1 }] } }, ''],
    ['the entry screen: nothing (the splash comes with the page)', '/pages/index/index', {}, ''],
    ['the keypad room: the title bar', '/pages/home/chat_pc', {}, '/static/img/cust_head.png'],
    ['the wallet: the title bar', '/pages/pay/index', {}, '/static/img/cust_head.png'],
    ['the Mark Six room, whose bar is plain red: nothing', '/pages/home/chat_lhc', {}, ''],
    ['the red-packet list, without a title-bar picture: nothing', '/pages/bonus/list', {}, ''],
  ])('%s', (_name, path, over, picture) => {
    expect(firstPicture(path, source(over))).toBe(picture)
  })
})
