/** The avatar gallery's rules: where its pictures come from, which one is current, what is saved. */
import type { OpenConfig } from '../utils/types'

/** Base of the gallery pictures: `entry` of the stored open configuration, else the upload base. */
export function galleryBase(config: OpenConfig | '' | null | undefined, uploadURL: string): string {
  return config && typeof config === 'object' && typeof config.entry === 'string' ? config.entry : uploadURL
}

/** A gallery picture's address: the base followed by its path. */
export function pictureUrl(base: string, path: string): string {
  return base + path
}

/** The selection taken from the member's stored picture: "/" followed by its path. */
export function headLinkOf(headImg: unknown): string {
  return '/' + (typeof headImg === 'string' ? headImg : '')
}

/** A path with every run of slashes as one, so "//upload/a.png" and "/upload/a.png" are one picture. */
const collapse = (path: string) => path.replace(/\/{2,}/g, '/')

/** Whether a gallery path and the selection name the same picture. */
export function samePicture(galleryPath: unknown, headLink: unknown): boolean {
  if (typeof galleryPath !== 'string' || typeof headLink !== 'string' || galleryPath === '' || headLink === '')
    return false
  return collapse(galleryPath) === collapse(headLink)
}

/** The gallery as a list of paths; anything else in the answer counts as an empty gallery. */
export function galleryOf(data: unknown): string[] {
  return Array.isArray(data) ? data.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/** The save request's address: the path goes in the query as one value. */
export function changeImgUrl(endpoint: string, headLink: string): string {
  return `${endpoint}?headimg=${encodeURIComponent(headLink)}`
}
