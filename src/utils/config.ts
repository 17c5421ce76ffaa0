/**
 * The environment configuration `mConfig`. Two profiles with the same keys; the build uses
 * "production" unless VITE_PROFILE says "development". Every deployment value is a build-time
 * setting (VITE_…, listed in the README) with a default that suits a client served by the reference
 * server: the API line and every demonstration service are the page's own origin.
 *
 * For a deployment that cannot rebuild, and for the browser tests, a script that runs before the
 * app may set `window.__ORVEL_SETTINGS__ = { VITE_HOST_URL: '…' }`; those values win over the build's.
 */
import { reactive } from 'vue'
import { pageOrigin, pageSettings } from '../platform'

export interface AppConfig {
  /** The API lines, "scheme://host[:port]" joined by "|". */
  hostUrl: string
  /** The API base used until a line has been selected, and after a line failed. */
  baseUrl: string
  /** Put in front of uploaded-picture paths; replaced at start-up by the open configuration's `entry`. */
  uploadURL: string
  /** Station of this build: header `station-id` and the open-configuration query. */
  siteId: string
  /** Base of the invitation address of the share page. */
  downURL: string
  /** App download address. */
  appURL: string
  /** Download address of the messenger app named on the download page. */
  imURL: string
  /** WeChat application id of the authorisation login. */
  weixinAppId: string
  /** WeChat's web authorisation page. */
  weixinAuthorizeUrl: string
  /** Web clients that may receive a session token after WeChat authorisation, joined by "|". */
  trustedEntries: string
  /** Key of the signed draw-history requests, shared with the backend. */
  signKey: string
  /** Service chat used when the backend names none. */
  kfUrl: string
  /** Absolute address prefix removed from a room's rule text. */
  ruleTextPrefix: string
  /**
   * A fixed year sign of the Mark Six rooms (`env_bmsx`); empty: the sign of the lunar year of the
   * period's draw.
   */
  yearSign: string
  /** Special colour of the Mark Six rooms (`env_color`). */
  specialColor: string
  /** Base address of the football match-data service. */
  matchUrl: string
}

export type Settings = Record<string, string | undefined>

declare global {
  interface Window {
    __ORVEL_SETTINGS__?: Settings
  }
}

function runtimeSettings(): Settings {
  return pageSettings() as Settings
}

const trimSlash = (url: string) => url.replace(/\/+$/, '')
const joinLines = (text: string) =>
  text
    .split('|')
    .map((s) => trimSlash(s.trim()))
    .filter(Boolean)
    .join('|')

/** Builds both profiles from the settings; `origin` is the page's own origin. */
export function buildProfiles(settings: Settings, origin: string): Record<'development' | 'production', AppConfig> {
  const get = (name: string, fallback: string) => {
    const v = settings[name]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
  }
  const production: AppConfig = {
    hostUrl: joinLines(get('VITE_HOST_URL', origin)),
    baseUrl: trimSlash(get('VITE_BASE_URL', origin)),
    uploadURL: get('VITE_UPLOAD_URL', ''),
    siteId: get('VITE_SITE_ID', '39'),
    downURL: get('VITE_DOWN_URL', ''),
    appURL: get('VITE_APP_URL', ''),
    imURL: get('VITE_IM_URL', ''),
    weixinAppId: get('VITE_WEIXIN_APP_ID', 'wx0rve1demo0000001'),
    weixinAuthorizeUrl: get('VITE_WEIXIN_AUTHORIZE_URL', `${origin}/demo/wechat/authorize`),
    trustedEntries: joinLines(get('VITE_TRUSTED_ENTRIES', origin)),
    signKey: get('VITE_SIGN_KEY', 'orvel-history-key'),
    kfUrl: get('VITE_KF_URL', `${origin}/demo/service-chat?channel=orvel`),
    ruleTextPrefix: get('VITE_RULE_TEXT_PREFIX', ''),
    yearSign: get('VITE_YEAR_SIGN', ''),
    specialColor: get('VITE_SPECIAL_COLOR', '红波'),
    matchUrl: trimSlash(get('VITE_MATCH_URL', origin)),
  }
  const development: AppConfig = {
    ...production,
    hostUrl: joinLines(get('VITE_DEV_HOST_URL', production.hostUrl)),
    baseUrl: trimSlash(get('VITE_DEV_BASE_URL', production.baseUrl)),
    uploadURL: get('VITE_DEV_UPLOAD_URL', production.uploadURL),
  }
  return { development, production }
}

const settings: Settings = { ...(import.meta.env as unknown as Settings), ...runtimeSettings() }

export const profiles = buildProfiles(settings, pageOrigin())

export const profileName: 'development' | 'production' =
  settings.VITE_PROFILE === 'development' ? 'development' : 'production'

/** The configuration the client sees. The entry screen overwrites `baseUrl` and `uploadURL`. */
export const mConfig: AppConfig = reactive({ ...profiles[profileName] })

/** Application settings: the style name that picks the default theme row. */
export const appSetting = { styleType: 'zbc' }

/** The API lines of `hostUrl` as a list. */
export function lineList(hostUrl: string = mConfig.hostUrl): string[] {
  return String(hostUrl ?? '')
    .split('|')
    .map((s) => trimSlash(s.trim()))
    .filter(Boolean)
}
