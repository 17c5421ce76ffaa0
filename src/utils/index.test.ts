import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, getCurrentInstance, h } from 'vue'
import { globalData, installServices, mConfig, mStore, http } from './index'

describe('global registration', () => {
  it('lets templates reach the services, the view properties and the theme row', () => {
    const seen: Record<string, unknown> = {}
    const Probe = defineComponent({
      setup() {
        const proxy = getCurrentInstance()!.proxy as unknown as {
          mConfig: { siteId: string }
          themeColor: { color: string }
          mStore: { getters: { hasLogin: boolean } }
          [name: string]: unknown
        }
        return () => {
          seen.siteId = proxy.mConfig.siteId
          seen.http = proxy.http
          seen.StatusBar = proxy.StatusBar
          seen.CustomBar = proxy.CustomBar
          seen.theme = proxy.themeColor.color
          seen.hasLogin = proxy.mStore.getters.hasLogin
          return h('i')
        }
      },
    })
    globalData.StatusBar = 20
    globalData.CustomBar = 63
    const app = createApp(Probe)
    installServices(app)
    app.mount(document.createElement('div'))
    expect(seen).toEqual({
      siteId: mConfig.siteId,
      http,
      StatusBar: 20,
      CustomBar: 63,
      theme: '#e62129',
      hasLogin: mStore.getters.hasLogin,
    })
    app.unmount()
  })
})
