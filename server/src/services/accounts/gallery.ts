/** The avatar gallery: the pictures a member may choose from, under the upload folder. */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Where the gallery lives under the upload folder, and the address prefix of its pictures. */
export const GALLERY_DIR = 'headimg'
export const GALLERY_PREFIX = `/upload/${GALLERY_DIR}/`

const PICTURE = /^[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|gif|webp)$/i

/** The gallery's picture paths ("/upload/headimg/1.png" …), numbered pictures in numeric order. */
export function galleryOf(uploadDir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(join(uploadDir, GALLERY_DIR), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
  } catch {
    return []
  }
  return names
    .filter((n) => PICTURE.test(n))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((n) => GALLERY_PREFIX + n)
}

/**
 * The gallery path a client sent, or null when it names no gallery picture. The client sends "/"
 * followed by the stored path ("//upload/headimg/3.png"), so leading slashes count as one.
 */
export function galleryPath(sent: string, gallery: readonly string[]): string | null {
  const path = '/' + sent.trim().replace(/^\/+/, '')
  return gallery.includes(path) ? path : null
}
