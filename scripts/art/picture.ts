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
  /**
   * How the file is written when not at the drawn size: scaled to `width` (the height follows),
   * each colour channel rounded to `colourBits` bits. For large pictures of smooth gradients, whose
   * exact colours cost most of their bytes and show no difference on a phone.
   */
  output?: Output
}

export interface Output {
  width: number
  colourBits?: number
}

export function formatOf(file: string): Format {
  return /\.jpe?g$/i.test(file) ? 'jpeg' : 'png'
}
