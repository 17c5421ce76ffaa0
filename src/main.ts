import { createApp, defineAsyncComponent } from 'vue'
import App from './App.vue'
import './styles/index.css'
import {
  bindAppVisibility,
  createBrowserHistory,
  createPageStack,
  installPageStack,
  preloadPicture,
  registerServiceWorker,
  storage,
  timers,
  ui,
  afterLoad,
  setWindowTitle,
} from './platform'
import { installServices } from './utils'
import { mConfig } from './utils/config'
import { mStore } from './utils/store'
import { StorageKeys } from './utils/storage-keys'
import { firstPicture } from './first-picture'
import { onLaunch } from './utils/app'
import { ENTRY_ROUTE, LOGIN_ROUTE, isGuestRoute, windowTitle } from './utils/route-table'
import { preloadPageKit, setPageKit } from './routes'

onLaunch()

const stack = installPageStack(
  createPageStack({
    history: createBrowserHistory(),
    entryRoute: ENTRY_ROUTE,
    onTopChange: (entry) => setWindowTitle(windowTitle(entry.path)),
    // After a log-out the browser's back button must not reopen a member screen of the session
    // that ended: the login page stands in its place.
    admit: (text) => (mStore.getters.hasLogin || isGuestRoute(text) ? text : LOGIN_ROUTE),
  }),
)

const app = createApp(App)
installServices(app)
// The title bar, tab bar and the other shared parts come with the first page after the entry screen.
setPageKit(() => import('./components/globals').then((m) => m.installGlobals(app)))
// The sanitizer is loaded with the first page that shows rich text, not with the entry screen.
app.component(
  'rich-text',
  defineAsyncComponent(() => import('./components/rich-text.vue')),
)

const first = stack.start()
preloadPicture(
  firstPicture(first.path, {
    lobby: storage.get(StorageKeys.lobby),
    config: mStore.getters.getConfig,
    uploadURL: mConfig.uploadURL,
  }),
)
bindAppVisibility(stack)
app.mount('#app')
// Fetched while the entry screen shows, so the first toast and the next page do not wait for them;
// on any other first page a while after what it shows, so that never waits for them either.
const PRELOAD_DELAY = first.path === ENTRY_ROUTE ? 0 : 2000
afterLoad(() =>
  timers.setTimeout(() => {
    void ui.preload().catch(() => undefined)
    void preloadPageKit().catch(() => undefined)
  }, PRELOAD_DELAY),
)
if (import.meta.env.PROD) registerServiceWorker()
