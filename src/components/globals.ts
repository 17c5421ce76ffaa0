/**
 * What every page but the entry screen may name in its template without importing it: the title
 * bar, the tab bar, the floating service button, the web view, the form rules and the constant
 * tables. Loaded beside the first such page (see `routes.ts`), so the entry screen
 * does not carry them.
 */
import type { App } from 'vue'
import CuCustom from './cu-custom.vue'
import CuFoot from './cu-foot.vue'
import CuRight from './cu-right.vue'
import WebView from './web-view.vue'
import { mConstDataConfig } from '../utils/constants'
import { mFormRule } from '../utils/form-rule'
import { mGraceChecker } from '../utils/grace-checker'

/** The services that come with the kit rather than with the entry screen. */
export const kitServices = { mConstDataConfig, mFormRule, mGraceChecker }

export function installGlobals(app: App): void {
  app.component('cu-custom', CuCustom)
  app.component('cu-foot', CuFoot)
  app.component('cu-right', CuRight)
  app.component('web-view', WebView)
  Object.assign(app.config.globalProperties, kitServices)
}
