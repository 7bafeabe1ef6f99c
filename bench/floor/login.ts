// The first-screen floor: a bare login page made of the same libraries (Vue, Vant, vue-i18n, axios)
// and nothing else, asking the server the same policy question before it shows the form.
import { createApp } from 'vue'
import { createI18n } from 'vue-i18n'
import { Button, Cell, CellGroup, Checkbox, Field, Form, NavBar } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell/style'
import 'vant/es/cell-group/style'
import 'vant/es/checkbox/style'
import 'vant/es/field/style'
import 'vant/es/form/style'
import 'vant/es/nav-bar/style'
import FloorLogin from './FloorLogin.vue'

const i18n = createI18n({ legacy: false, locale: 'zh', messages: { zh: { login: '登录' } } })
createApp(FloorLogin)
  .use(i18n)
  .use(Button)
  .use(Cell)
  .use(CellGroup)
  .use(Checkbox)
  .use(Field)
  .use(Form)
  .use(NavBar)
  .mount('#app')
