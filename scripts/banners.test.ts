import { describe, expect, it } from 'vitest'
import { allPictures } from './art/catalogue'
import { doc } from './art/kit'

/** The words drawn in a picture. */
function wordsOf(file: string): string[] {
  const p = allPictures.find((q) => q.file === file)!
  return [...p.draw(doc(p.width, p.height)).matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])
}

const banners = allPictures.filter((p) => p.file.includes('/upload/banner/')).map((p) => p.file)

describe('lobby banners', () => {
  // Tapping a banner does nothing, so no banner may ask to be tapped.
  it.each(banners)('%s asks for no action', (file) => {
    expect(wordsOf(file).filter((w) => /立即|领取|进入|去抢|点击|马上/.test(w))).toEqual([])
  })
})
