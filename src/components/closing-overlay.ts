import type { OverlayProps } from 'vant'

/**
 * Names the overlay of a sheet or dialog: where a tap on it closes the sheet, Vant draws it as a
 * button, which needs a name.
 */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
