import type { FastifyInstance } from 'fastify'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

/** Answers shorter than this go out as they are: the room polls, a few hundred bytes each. */
export const COMPRESS_FROM = 2048

/** The encoding an Accept-Encoding header takes, Brotli before gzip; null for none of the two. */
export function answerEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  if (!text) return null
  const taken = new Set<string>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (q === undefined || Number(q) > 0) taken.add(name.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return null
}

/**
 * Compresses the API's answers of COMPRESS_FROM bytes and more (the lobby, a room's period answer,
 * the records) for the browsers that take it; everything shorter, the room polls every member
 * sends each three seconds among them, costs one length check. Brotli at a quality that is quick
 * to write. The built client's files are not touched: they go out as the build compressed them.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    // a text, or the bytes of a JSON answer put together already (the poll's); never a picture's
    const answer =
      typeof payload === 'string' ||
      (Buffer.isBuffer(payload) && String(reply.getHeader('content-type')).startsWith('application/json'))
    if (!answer || payload.length < COMPRESS_FROM || reply.hasHeader('content-encoding')) return done(null, payload)
    const encoding = answerEncoding(req.headers['accept-encoding'])
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    if (!encoding) return done(null, payload)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    done(
      null,
      encoding === 'br'
        ? brotliCompressSync(payload, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(payload, { level: 6 }),
    )
  })
}
