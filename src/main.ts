import { createApp } from 'vue'
import { runStartup } from './startup'
import App from './App.vue'
import { createAppRouter } from './router'
import { createAppI18n } from './router/i18n'
import { utils } from './utils'
import { createEventBus } from './bus'

runStartup()

const app = createApp(App)
const router = createAppRouter()
app.use(router)
app.use(createAppI18n())
app.config.globalProperties.$utils = utils
app.config.globalProperties.$bus = createEventBus()
app.mount('#app')
