import type { FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import { escapeHtml } from '../services/bets'

export { escapeHtml }

/** A label every demonstration page carries, so nobody mistakes it for the real outside service. */
export const DEMO_BADGE = '演示'

/**
 * Comes before the page's own styles in the same element, so a page can override a rule of equal
 * specificity.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #f3f4f6; }
  main { max-width: 480px; margin: 0 auto; min-height: 100vh; background: #fff; display: flex; flex-direction: column; }
  header { padding: 12px 16px; color: #fff; display: flex; align-items: center; gap: 8px; }
  header h1 { font-size: 17px; margin: 0; font-weight: 600; flex: 1; }
  .badge { font-size: 12px; padding: 1px 8px; border-radius: 10px; background: rgba(0,0,0,.22); border: 1px solid rgba(255,255,255,.6); }
  .note { margin: 0; padding: 8px 16px; font-size: 13px; color: #8a5a00; background: #fff7e0; border-bottom: 1px solid #f3e2b3; }
  .muted { color: #666; font-size: 13px; }
  button { font: inherit; border: 0; border-radius: 6px; padding: 10px 18px; cursor: pointer; }
`

/** Sends a small self-contained page: nothing is loaded from elsewhere, and only its own script may run. */
export function sendPage(
  reply: FastifyReply,
  page: {
    title: string
    body: string
    style?: string
    script?: string
    status?: number
    /** Where a form may lead, after 'self'. */ formTargets?: string[]
  },
) {
  const nonce = randomBytes(16).toString('base64')
  const csp = [
    "default-src 'none'",
    "img-src 'self' data:",
    "style-src 'unsafe-inline'",
    `script-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    ["form-action 'self'", ...(page.formTargets ?? [])].join(' '),
  ].join('; ')
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(page.title)}（${DEMO_BADGE}）</title>
<style>${STYLE}${page.style ?? ''}</style>
</head>
<body>
${page.body}
${page.script ? `<script nonce="${nonce}">${page.script}</script>` : ''}
</body>
</html>`
  return reply
    .status(page.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html)
}
