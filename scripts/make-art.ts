// Draws every picture of the client and of the reference server's upload base (npm run art).
//   npm run art                 render all pictures
//   npm run art -- logo cards   render only the pictures whose path contains one of the words
//   npm run art -- --list       print the picture table (path, size, role) as Markdown
// Pictures of a numbered series carry their role on the first one only.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { allPictures } from './art/catalogue'
import { doc, svg } from './art/kit'
import { formatOf, type Picture } from './art/picture'
import { checkFonts, encodeWebp, render } from './art/render'

/** The size of the written file: the drawn size, or the output width with the height to scale. */
const sizeOf = (p: Picture) =>
  p.output ? `${p.output.width}×${Math.round((p.height * p.output.width) / p.width)}` : `${p.width}×${p.height}`

/** A WebP copy is written when it is at most this part of the file's size. */
const WEBP_AT_MOST = 0.8

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)

if (args.includes('--list')) {
  console.log('| Path | Size | Shown |')
  console.log('|---|---|---|')
  for (const p of allPictures.filter((q) => q.role)) {
    const path = p.file.replace(/^public/, '').replace(/^server\/assets/, '')
    console.log(`| \`${path}\` | ${sizeOf(p)} | ${p.role} |`)
  }
} else {
  checkFonts()
  const words = args.filter((a) => !a.startsWith('-'))
  const chosen = words.length ? allPictures.filter((p) => words.some((w) => p.file.includes(w))) : allPictures
  let total = 0
  for (const p of chosen) {
    const d = doc(p.width, p.height)
    const body = p.draw(d)
    const { bytes, pixels } = render(svg(d, body), formatOf(p.file), p.output)
    const out = resolve(root, p.file)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, bytes)
    total += bytes.length
    // A WebP copy beside it where that saves a fifth or more (the server hands it to browsers that take it).
    const webp = await encodeWebp(pixels)
    const copy = webp.length <= bytes.length * WEBP_AT_MOST
    if (copy) writeFileSync(out + '.webp', webp)
    else rmSync(out + '.webp', { force: true })
    const copyText = copy ? `  webp ${(webp.length / 1024).toFixed(1).padStart(6)} KB` : ''
    console.log(
      `${p.file.padEnd(44)} ${sizeOf(p).padStart(9)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB${copyText}`,
    )
  }
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KB`)
}
