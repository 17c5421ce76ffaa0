/**
 * The global services, one instance each, and their registration on the Vue app. The MD5 digest
 * (`./md5`) and the sanitizer (`./sanitize`) are imported from their own modules, so the entry
 * screen does not load them.
 */
import type { App } from 'vue'
import { mConfig } from './config'
import { mStore } from './store'
import { http } from './http'
import { mHelper } from './helper'
import { mRouter } from './router'
import { mAssetsPath } from './assets'
import { globalData } from './app'

export { mConfig, mStore, http, mHelper, mRouter, mAssetsPath, globalData }

// The form rules (`mFormRule`, `mGraceChecker`) and the constant tables (`mConstDataConfig`) join
// them with the page kit (components/globals.ts), so the entry screen does not load them.
export const services = { mConfig, mStore, http, mHelper, mRouter, mAssetsPath }

/** Makes the services and the global view properties reachable from every template. */
export function installServices(app: App): void {
  const props = app.config.globalProperties as unknown as Record<string, unknown>
  Object.assign(props, services)
  for (const key of Object.keys(globalData) as (keyof typeof globalData)[]) {
    Object.defineProperty(props, key, { get: () => globalData[key], enumerable: true, configurable: true })
  }
  // Every page reads the theme row through `themeColor`.
  Object.defineProperty(props, 'themeColor', {
    get: () => mStore.getters.themeColor,
    enumerable: true,
    configurable: true,
  })
}
