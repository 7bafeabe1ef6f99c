import { createApp } from 'vue'
import { runStartup } from './startup'
import './styles/global.css'
import './styles/boot.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { createAppI18n } from './router/i18n'
import { utils } from './utils'
import { createEventBus } from './bus'
import { bridgeInstance } from './bridge/BridgeClient'
import { apiKey } from './api/ApiClient'
import { createAppApi, retrySignOutsAtStart } from './api/setup'

runStartup()
bridgeInstance.start()
// loaded apart: the first screen does not carry the form's code
void import('./MyReport/draftStore').then((m) => m.dropOldDrafts()).catch(() => undefined)

const app = createApp(App)
const router = createAppRouter()
app.use(router)
app.use(createAppI18n())
const api = createAppApi(router, () => import('./reportHost/resume').then((m) => m.keepOpenWork()))
app.provide(apiKey, api)
app.config.globalProperties.$api = api
app.config.globalProperties.$utils = utils
app.config.globalProperties.$bus = createEventBus()
app.mount('#app')
void retrySignOutsAtStart(api)
