import type { IncomingMessage } from 'node:http'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const PICTURE = /\.(png|jpe?g)$/i

/**
 * The addresses of the pictures under `root` (served at `prefix`) that have a WebP copy beside
 * them, `x.png` with `x.png.webp`, as the artwork script writes them: "/upload/banner/1.png".
 */
export function webpCopies(root: string, prefix: string): string[] {
  if (!existsSync(root)) return []
  const out: string[] = []
  const walk = (dir: string, address: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path, `${address}${name}/`)
      else if (name.endsWith('.webp') && PICTURE.test(name.slice(0, -5)) && existsSync(path.slice(0, -5)))
        out.push(address + name.slice(0, -5))
    }
  }
  walk(root, prefix)
  return out
}

/** Whether an Accept header names WebP (browsers that take it say so; `*\/*` alone does not count). */
export function takesWebp(accept: string | string[] | undefined): boolean {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  for (const part of text.split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    if (type !== 'image/webp') continue
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

/**
 * Fastify's `rewriteUrl`: a request for a picture that has a WebP copy, from a browser that takes
 * WebP, is answered with the copy, at the picture's own address (so every address stays valid, for
 * every client). Other requests pass unchanged, at the cost of one lookup.
 */
export function webpRewrite(copies: Iterable<string>): (req: IncomingMessage) => string {
  const known = new Set(copies)
  return (req) => {
    const url = req.url ?? '/'
    if (known.size === 0) return url
    const q = url.indexOf('?')
    const path = q < 0 ? url : url.slice(0, q)
    if (!known.has(path) || !takesWebp(req.headers.accept)) return url
    return path + '.webp' + (q < 0 ? '' : url.slice(q))
  }
}

/** A picture's answer varies with Accept: caches in between keep the WebP and the PNG apart. */
export const varyForPictures = (path: string) => (/\.(png|jpe?g|webp)$/i.test(path) ? 'accept' : '')
