import { createApp } from 'vue'
import { runStartup } from './startup'
import './styles/colors.css'
import './styles/global.css'
import './styles/boot.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { createAppI18n } from './router/i18n'
import { createEventBus } from './bus'
import { startShellCache } from './bridge/shellCache'
import { apiKey } from './api/ApiClient'
import { createAppApi, retrySignOutsAtStart } from './flows/appApi'
import { preloadDialogs } from './ui/dialogs'
import { repairLibraryAria } from './ui/libraryAria'
import { Locale } from 'vant'
import { afterNextPaint, whenIdle } from './utils/scheduling'
import { markRootScheme } from './ui/colorScheme'

markRootScheme()
// one word for accepting across the app: Vant's own buttons say 确定 like the screens do
Locale.add({ 'zh-CN': { confirm: '确定' } })
runStartup()
startShellCache()

const app = createApp(App)
const router = createAppRouter()
app.use(router)
app.use(createAppI18n())
const api = createAppApi(router, () => import('./reportHost/resume').then((m) => m.keepOpenWork()))
app.provide(apiKey, api)
app.config.globalProperties.$api = api
app.config.globalProperties.$bus = createEventBus()
// Drawing the first screen is a task of its own: after the start script's, so that neither holds
// the page for long (the start-up paints "加载中..." meanwhile).
setTimeout(() => {
  app.mount('#app')
  repairLibraryAria()
  // after the first screen: the form's draft store sweeps old drafts, the dialogs get ready
  whenIdle(() => {
    void import('./MyReport/draftStore').then((m) => m.dropOldDrafts()).catch(() => undefined)
    preloadDialogs()
  })
  // sessions whose sign-out never reached the server are ended once the first screen is painted
  afterNextPaint(() => void retrySignOutsAtStart(api))
}, 0)
