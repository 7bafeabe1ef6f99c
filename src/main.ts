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

// Start-up runs as a row of short tasks (start script, application, first screen, the work after it),
// so that none holds the page for long; the start page paints "加载中..." meanwhile.
setTimeout(() => {
  // one word for accepting across the app: Vant's own buttons say 确定 like the screens do
  Locale.add({ 'zh-CN': { confirm: '确定' } })
  runStartup()
  startShellCache()
  setTimeout(startApplication, 0)
}, 0)

function startApplication(): void {
  const app = createApp(App)
  const router = createAppRouter()
  app.use(router)
  app.use(createAppI18n())
  const api = createAppApi(router, () => import('./reportHost/resume').then((m) => m.keepOpenWork()))
  app.provide(apiKey, api)
  app.config.globalProperties.$api = api
  app.config.globalProperties.$bus = createEventBus()
  setTimeout(() => {
    app.mount('#app')
    repairLibraryAria()
    // after the first screen, each in a task of its own: the form's draft store sweeps old drafts,
    // the dialogs get ready
    whenIdle(() => void import('./MyReport/draftStore').then((m) => m.dropOldDrafts()).catch(() => undefined))
    whenIdle(preloadDialogs, { delay: 1500 })
    // sessions whose sign-out never reached the server are ended once the first screen is painted
    afterNextPaint(() => void retrySignOutsAtStart(api))
  }, 0)
}
