/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // The import stays inside this block: at the top level it would turn the file into a module, and
  // the interfaces below would stop merging with the global ones.
  const component: DefineComponent
  export default component
}

/** Build-time settings of the client (see the README, "Client settings"). */
interface ImportMetaEnv {
  /**
   * Vite puts these in at build time as text, so a number or flag arrives as a string and an unset
   * one as undefined.
   */
  readonly VITE_PROFILE?: string
  readonly VITE_HOST_URL?: string
  readonly VITE_BASE_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_SITE_ID?: string
  readonly VITE_DOWN_URL?: string
  readonly VITE_APP_URL?: string
  readonly VITE_IM_URL?: string
  readonly VITE_WEIXIN_APP_ID?: string
  readonly VITE_WEIXIN_AUTHORIZE_URL?: string
  readonly VITE_TRUSTED_ENTRIES?: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_KF_URL?: string
  readonly VITE_RULE_TEXT_PREFIX?: string
  readonly VITE_YEAR_SIGN?: string
  readonly VITE_SPECIAL_COLOR?: string
  readonly VITE_MATCH_URL?: string
  readonly VITE_DEV_HOST_URL?: string
  readonly VITE_DEV_BASE_URL?: string
  readonly VITE_DEV_UPLOAD_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
