import type { Doc } from './kit'
import type { Format } from './render'

/** One picture file: where it goes, how big, and how it is drawn. */
export interface Picture {
  /** Path from the repository root. */
  file: string
  width: number
  height: number
  /** Where the client or the server shows it (for docs/art.md). */
  role: string
  draw(d: Doc): string
}

export function formatOf(file: string): Format {
  return /\.jpe?g$/i.test(file) ? 'jpeg' : 'png'
}
