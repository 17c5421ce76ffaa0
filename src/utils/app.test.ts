/*
 * Checks the launch code in two ways: system information applied to a copy of the global record,
 * and the whole handler run with a reader that throws.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, type SystemInfo } from '../platform'
import { applySystemInfo, globalData, onLaunch } from './app'

const info = (platform: string, statusBarHeight: number): SystemInfo => ({
  platform,
  statusBarHeight,
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  appName: 'Orvel',
  appVersion: '1.0.0',
  appVersionCode: '100',
  language: 'zh-Hans',
})

describe('launch', () => {
  // Android adds 50 to the status bar, 24 + 50 = 74; elsewhere 43 is added, 47 + 43 = 90.
  it.each([
    ['android', 24, 74],
    ['ios', 47, 90],
    ['web', 0, 43],
  ])('on %s with a %i px status bar the title bar is %i px', (platform, status, custom) => {
    const target = { ...globalData }
    applySystemInfo(info(platform, status), target)
    expect(target).toMatchObject({
      StatusBar: status,
      CustomBar: custom,
      screenHeight: 844,
      screenWidth: 390,
      appName: 'Orvel',
      appVersion: '1.0.0',
    })
  })

  it('arms the notice pop-up and starts even when the system information fails', () => {
    const storage = createStorage(null)
    expect(() =>
      onLaunch(storage, () => {
        throw new Error('no device')
      }),
    ).not.toThrow()
    // The flag is stored before the system information is read, so the throw cannot lose it.
    expect(storage.get('tip')).toBe(1)
  })
})
