/*
 * Checks the avatar rules as a chain of plain values: the stored picture becomes the selection,
 * the selection is matched against gallery paths, and it is then sent as a query value. No state
 * is shared between the cases.
 */
import { describe, expect, it } from 'vitest'
import { changeImgUrl, galleryBase, galleryOf, headLinkOf, samePicture } from './avatar'

describe('avatar gallery', () => {
  it.each([
    ['the selection built from the stored path', '/upload/headimg/3.png', headLinkOf('/upload/headimg/3.png'), true],
    ['a stored path without its slash', '/upload/headimg/3.png', headLinkOf('upload/headimg/3.png'), true],
    ['slashes inside the path', '/upload//headimg/3.png', '/upload/headimg/3.png', true],
    ['another picture', '/upload/headimg/3.png', '//upload/headimg/13.png', false],
    ['no selection', '/upload/headimg/3.png', '', false],
    ['a bare slash (no stored picture)', '/upload/headimg/3.png', headLinkOf(undefined), false],
  ])('%s', (_name, path, link, same) => {
    // Runs of slashes are collapsed on both sides before comparing, so "//upload/headimg/3.png"
    // equals "/upload/headimg/3.png". A missing picture gives "/", which is not empty but equals
    // no picture path.
    expect(samePicture(path, link)).toBe(same)
  })

  it('selection from the stored picture is "/" + its path', () => {
    expect(headLinkOf('/upload/headimg/3.png')).toBe('//upload/headimg/3.png')
  })

  it.each([
    ['the stored entry', { entry: 'https://img.example' }, 'https://img.example'],
    ['an empty stored entry', { entry: '' }, ''],
    ['no stored configuration', '', 'https://base'],
    ['a configuration without entry', { land: 'x' }, 'https://base'],
  ])('pictures come from %s', (_name, config, base) => {
    // An empty entry is still a string and wins over the upload base; only a configuration without
    // a text entry falls back.
    expect(galleryBase(config as never, 'https://base')).toBe(base)
  })

  it('keeps only picture paths of the answer', () => {
    expect(galleryOf(['/a.png', '', 3, null, '/b.png'])).toEqual(['/a.png', '/b.png'])
    expect(galleryOf({ list: [] })).toEqual([])
  })

  it('sends the selection as one query value', () => {
    expect(changeImgUrl('/api/mem/change_headimg', '//upload/headimg/3.png')).toBe(
      '/api/mem/change_headimg?headimg=%2F%2Fupload%2Fheadimg%2F3.png',
    )
    // Unencoded, "&b=1" would become a second field and "#c.png" would be cut off as the fragment.
    expect(new URL(changeImgUrl('/x', '/a&b=1#c.png'), 'http://h').searchParams.get('headimg')).toBe('/a&b=1#c.png')
  })
})
