/**
 * The session store `mStore`: state fields read from storage at start, getters, and mutations
 * that set a field and persist it at once, so the stored copy never lags. Pages change it only
 * through `commit(name, value)`.
 */
import { reactive } from 'vue'
import { storage as defaultStorage, type KeyValueStorage } from '../platform'
import { StorageKeys as K } from './storage-keys'
import { themeList as defaultThemes, type ThemeRow } from './constants/theme-list'
import { appSetting } from './config'
import type { AccountRecord, MemberRecord, OpenConfig, RoomRecord } from './types'

/**
 * An empty string marks a value that is not there, so record fields need narrowing before use.
 * csnum may be a number because its stored JSON text is parsed.
 */
export interface StoreState {
  accessToken: string
  siteid: string
  themeColor: ThemeRow | ''
  config: OpenConfig | ''
  rule: RoomRecord[] | ''
  notice: string
  user: MemberRecord | ''
  acc: AccountRecord | ''
  csnum: number | string
  kfLink: string
  apiUrl: string
}

/**
 * themeColor has no empty case, unlike the state field, because its getter falls back to the theme
 * list.
 */
export interface StoreGetters {
  readonly themeColor: ThemeRow
  readonly hasLogin: boolean
  readonly getConfig: OpenConfig | ''
  readonly getRule: RoomRecord[] | ''
  readonly getNotice: string
  readonly getSiteid: string
  readonly getToken: string
  readonly getUser: MemberRecord | ''
  readonly getAcc: AccountRecord | ''
  /** Read from storage afresh on every access. */
  readonly getNum: number | string
  /** Read from storage afresh on every access. */
  readonly getLink: string
  /** Read from storage afresh on every access. */
  readonly apiUrl: string
}

/**
 * Maps each mutation name to its value type, from which commit derives its arguments. Names need
 * not match fields: Link sets kfLink and login sets accessToken.
 */
export interface Mutations {
  setThemeColor: ThemeRow | ''
  setSiteId: string
  config: OpenConfig | ''
  rule: RoomRecord[] | ''
  notice: string
  user: MemberRecord | ''
  acc: AccountRecord | ''
  Link: string
  apiUrl: string
  login: string
  logout: void
}

export type MutationName = keyof Mutations

export interface Store {
  readonly state: StoreState
  readonly getters: StoreGetters
  /**
   * The rest tuple demands exactly one value, except for logout, which takes none or one that is
   * ignored.
   */
  commit<N extends MutationName>(name: N, ...value: Mutations[N] extends void ? [] | [unknown] : [Mutations[N]]): void
  /** The only action: `logout`, which performs the mutation of that name. */
  dispatch(name: 'logout'): void
}

/**
 * An omitted option falls back to the application's own; passing a storage keeps a store apart
 * from the shared one.
 */
export interface StoreOptions {
  storage?: KeyValueStorage
  themes?: ThemeRow[]
  styleType?: string
}

/**
 * Null and undefined become "", but 0 becomes "0": only an absent value counts as empty. A token
 * stored as the JSON number 123 reads as "123".
 */
const asText = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v))

export function createStore(options: StoreOptions = {}): Store {
  const storage = options.storage ?? defaultStorage
  const themes = options.themes ?? defaultThemes
  const styleType = options.styleType ?? appSetting.styleType

  const state = reactive<StoreState>({
    accessToken: asText(storage.get(K.accessToken)),
    siteid: asText(storage.get(K.siteid)),
    themeColor: storage.get(K.themeColor),
    config: storage.get(K.config),
    rule: storage.get(K.rule),
    notice: storage.get(K.notice),
    user: storage.get(K.user),
    acc: storage.get(K.acc),
    csnum: storage.get(K.csnum),
    kfLink: storage.get(K.kfLink),
    apiUrl: storage.get(K.apiUrl),
  }) as StoreState

  const set = <F extends keyof StoreState>(field: F, key: string, value: StoreState[F]) => {
    state[field] = value
    storage.set(key, value)
  }

  const mutations: { [N in MutationName]: (value: Mutations[N]) => void } = {
    setThemeColor: (v) => set('themeColor', K.themeColor, v),
    setSiteId: (v) => set('siteid', K.siteid, v),
    config: (v) => set('config', K.config, v),
    rule: (v) => set('rule', K.rule, v),
    notice: (v) => set('notice', K.notice, v),
    user: (v) => set('user', K.user, v),
    acc: (v) => set('acc', K.acc, v),
    Link: (v) => set('kfLink', K.kfLink, v),
    apiUrl: (v) => set('apiUrl', K.apiUrl, v),
    login: (v) => set('accessToken', K.accessToken, asText(v)),
    logout: () => {
      state.accessToken = ''
      storage.remove(K.accessToken)
    },
  }

  const fresh = <F extends 'csnum' | 'kfLink' | 'apiUrl'>(field: F, key: string): StoreState[F] => {
    const value = storage.get(key) as StoreState[F]
    state[field] = value
    return value
  }

  const getters: StoreGetters = {
    get themeColor() {
      const name = styleType || 'zbc'
      return state.themeColor || themes.find((row) => row.name === name) || themes[0]
    },
    get hasLogin() {
      return state.accessToken !== ''
    },
    get getConfig() {
      return state.config
    },
    get getRule() {
      return state.rule
    },
    get getNotice() {
      return state.notice
    },
    get getSiteid() {
      return state.siteid
    },
    get getToken() {
      return state.accessToken
    },
    get getUser() {
      return state.user
    },
    get getAcc() {
      return state.acc
    },
    get getNum() {
      return fresh('csnum', K.csnum)
    },
    get getLink() {
      return fresh('kfLink', K.kfLink)
    },
    get apiUrl() {
      return fresh('apiUrl', K.apiUrl)
    },
  }

  return {
    state,
    getters,
    commit(name, ...value) {
      const mutation = mutations[name]
      if (!mutation) throw new Error(`unknown store mutation: ${String(name)}`)
      // commit's signature has checked the value against the mutation's
      ;(mutation as (value: unknown) => void)(value[0])
    },
    dispatch(name) {
      if (name === 'logout') mutations.logout(undefined)
    },
  }
}

/**
 * Built when the module is first imported, so its fields hold what storage contained at that
 * moment.
 */
export const mStore: Store = createStore()
