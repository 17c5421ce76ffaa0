/**
 * Application launch and the global view properties every page reads: `StatusBar`, `CustomBar`,
 * `screenHeight`, `screenWidth`, `appName`, `appVersion`.
 */
import { reactive } from 'vue'
import {
  APP_NAME,
  APP_VERSION,
  getSystemInfo,
  onWindowResize,
  storage as defaultStorage,
  type KeyValueStorage,
  type SystemInfo,
} from '../platform'
import { StorageKeys } from './storage-keys'

export const globalData = reactive({
  StatusBar: 0,
  CustomBar: 43,
  screenHeight: 844,
  screenWidth: 390,
  appName: APP_NAME,
  appVersion: APP_VERSION,
  platform: 'web',
})

export type GlobalData = typeof globalData

/** `CustomBar` is the status bar plus 50 pixels on Android and plus 43 elsewhere. */
export function applySystemInfo(info: SystemInfo, target: GlobalData = globalData): void {
  target.platform = info.platform
  target.StatusBar = info.statusBarHeight
  target.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 43)
  target.screenHeight = info.screenHeight
  target.screenWidth = info.screenWidth
  target.appName = info.appName
  target.appVersion = info.appVersion
}

/** The launch handler: reads the system information and arms the once-per-launch notice pop-up. */
export function onLaunch(
  storage: KeyValueStorage = defaultStorage,
  systemInfo: () => SystemInfo = getSystemInfo,
): void {
  storage.set(StorageKeys.tip, 1)
  const read = () => {
    try {
      applySystemInfo(systemInfo())
    } catch {
      // The defaults above stand; a phone without the information still starts.
    }
  }
  read()
  onWindowResize(read)
}
