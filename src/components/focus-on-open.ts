import type { Directive } from 'vue'

/**
 * Moves the focus to the element as it appears (a dialog drawn with v-if opening), so a screen
 * reader reads it and its keys (Escape) reach it. The element needs a tabindex.
 */
export const vFocusOnOpen: Directive<HTMLElement> = {
  mounted: (el) => el.focus({ preventScroll: true }),
}
