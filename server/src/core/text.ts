/**
 * Control characters (C0, DEL, C1) and the bidirectional overrides, which can rewrite how a
 * terminal or a page shows the text around them.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const LINE_BREAKS = /[\t\n\r\u000b\u000c\u0085]/g

/** A member's text as it is stored: tabs and line breaks become spaces, other control characters are dropped. */
export function plainText(text: string): string {
  return text.replace(LINE_BREAKS, ' ').replace(CONTROL, '')
}

/** A stored text as the operator's terminal shows it: every control character written out ("\x1b"), so no text can forge a row. */
export function printable(text: string | number | null | undefined): string {
  return String(text ?? '').replace(CONTROL, (c) => {
    const code = c.charCodeAt(0)
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}
