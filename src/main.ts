import { createApp, defineAsyncComponent } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { bindAppVisibility, createBrowserHistory, createPageStack, installPageStack, registerServiceWorker, setWindowTitle } from './platform'
import { installServices } from './utils'
import { onLaunch } from './utils/app'
import { ENTRY_ROUTE, windowTitle } from './utils/routeTable'
import CuCustom from './components/cu-custom.vue'
import CuFoot from './components/cu-foot.vue'
import CuRight from './components/cu-right.vue'
import WebView from './components/web-view.vue'

onLaunch()

const stack = installPageStack(
  createPageStack({
    history: createBrowserHistory(),
    entryRoute: ENTRY_ROUTE,
    onTopChange: (entry) => setWindowTitle(windowTitle(entry.path)),
  }),
)

const app = createApp(App)
installServices(app)
app.component('cu-custom', CuCustom)
app.component('cu-foot', CuFoot)
app.component('cu-right', CuRight)
app.component('web-view', WebView)
// The sanitizer is loaded with the first page that shows rich text, not with the entry screen.
app.component(
  'rich-text',
  defineAsyncComponent(() => import('./components/rich-text.vue')),
)

stack.start()
bindAppVisibility(stack)
app.mount('#app')
if (import.meta.env.PROD) registerServiceWorker()
