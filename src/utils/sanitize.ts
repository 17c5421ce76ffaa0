/**
 * Service text (notices, room lines, rule texts) as safe HTML: formatting, pictures, links and
 * <br /> stay; scripts, event handlers, javascript: links, iframes, forms and styles sheets go.
 */
import DOMPurify from 'dompurify'

let hooked = false

export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return ''
  if (!hooked) {
    hooked = true
    // Links that open a new window must not hand it our window.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
    })
  }
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: [
      'iframe',
      'frame',
      'object',
      'embed',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'style',
      'link',
      'meta',
      'base',
    ],
    ADD_ATTR: ['target'],
  })
}
