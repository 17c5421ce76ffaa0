/** Types of what the app registers globally: the services, the view properties and the components. */
import type { services, globalData } from './index'
import type { ThemeRow } from './constants/theme-list'
import type { kitServices } from '../components/globals'
import type CuCustom from '../components/cu-custom.vue'
import type CuFoot from '../components/cu-foot.vue'
import type CuRight from '../components/cu-right.vue'
import type WebView from '../components/web-view.vue'
import type RichText from '../components/rich-text.vue'

/**
 * Intersecting both service tables means a name registered in both must satisfy both types at
 * once.
 */
type Services = typeof services & typeof kitServices
type GlobalData = typeof globalData

/**
 * Its top-level imports make this declaration file a module, so the block extends Vue's own
 * interfaces instead of replacing them.
 */
declare module 'vue' {
  interface ComponentCustomProperties extends Services, GlobalData {
    /**
     * Holds a whole theme row, not just its colour text.
     */
    themeColor: ThemeRow
  }
  interface GlobalComponents {
    'cu-custom': typeof CuCustom
    'cu-foot': typeof CuFoot
    'cu-right': typeof CuRight
    'web-view': typeof WebView
    'rich-text': typeof RichText
  }
}

export {}
