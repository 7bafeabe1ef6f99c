import { createI18n } from 'vue-i18n'
import { AppSettings } from '@/com/config'

const errorPages = { page301: '301', page401: '401', page403: '403', page404: '404', page500: '500' }

const zh = {
  route: {
    switch: '',
    home: '首页',
    message: '我的消息',
    gtasks: '待办任务',
    applications: '我的应用',
    business: '业务导航',
    render: 'form',
    errors: '错误',
    errorPages,
    clipboard: '剪切板',
    externalLink: '外部链接',
  },
  toolbar: { appname: 'KORVIA', settings: '设置', profile: '资料', logout: '退出' },
  login: {
    singIn: '登录',
    singUp: '注册',
    user: '账号',
    password: '密码',
    verifyCode: '验证码',
    userRequire: '请输入账号',
    passwordRequire: '请输入密码',
    verifyCodeRequire: '请输入验证码',
    verifyCodeHelp: '看不清?',
    confirm: '确认',
    settings: '设置',
    domain: '服务器地址',
    lang: '语言',
    app: '应用系统',
    serverAddress: '请输入服务器地址',
    serverAccount: '请选择账套',
    serverErr: '输入地址有误，请联系管理员！',
  },
  application: { addTabError: '无法打开' },
  errors: {
    whoops: '哦嚯~!',
    back: '返回!',
    301: 'Moved Permanently',
    401: '未授权访问',
    403: '禁止访问',
    404: '页面未找到',
    500: '内部服务器错误',
  },
}

type Catalogue = typeof zh

const en: Catalogue = {
  route: {
    switch: 'Switch',
    home: 'Home',
    message: 'Messages',
    gtasks: 'ToDoTask',
    applications: 'Applications',
    business: 'Business',
    render: 'form',
    errors: 'Errors',
    errorPages,
    clipboard: 'Clipboard',
    externalLink: 'ExternalLink',
  },
  toolbar: { appname: 'KORVIA', settings: 'Settings', profile: 'Profile', logout: 'Logout' },
  login: {
    singIn: 'Sing in',
    singUp: 'Sing up',
    user: 'Account',
    password: 'Password',
    verifyCode: 'Verify Code',
    userRequire: 'Account is required',
    passwordRequire: 'Password is required',
    verifyCodeRequire: 'Verify Code is required',
    verifyCodeHelp: 'Invisibility ?',
    confirm: 'Confirm',
    settings: 'Settings',
    domain: 'Domain',
    lang: 'Language',
    app: 'Application',
    serverAddress: 'Please input server address!',
    serverAccount: 'Please select account book!',
    serverErr: 'Server address error, please contact administrator！',
  },
  application: { addTabError: 'Can not open ' },
  errors: {
    whoops: 'Whoops',
    back: 'Get me out of here!',
    301: 'Moved Permanently',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    500: 'Internal Server Error',
  },
}

const tw: Catalogue = {
  route: {
    switch: '',
    home: '首頁',
    message: '我的消息',
    gtasks: '待辦任務',
    applications: '我的應用',
    business: '業務導航',
    render: 'form',
    errors: '錯誤',
    errorPages,
    clipboard: '剪切板',
    externalLink: '外部鏈接',
  },
  toolbar: { appname: 'KORVIA', settings: '設置', profile: '資料', logout: '退出' },
  login: {
    singIn: '登錄',
    singUp: '註冊',
    user: '賬號',
    password: '密碼',
    verifyCode: '驗證碼',
    userRequire: '請輸入賬號',
    passwordRequire: '請輸入密碼',
    verifyCodeRequire: '請輸入驗證碼',
    verifyCodeHelp: '看不清?',
    confirm: '確認',
    settings: '設置',
    domain: '服務器地址',
    lang: '語言',
    app: '應用系統',
    serverAddress: '請輸入伺服器地址',
    serverAccount: '請選擇賬套',
    serverErr: '輸入地址有誤，請聯繫管理員！',
  },
  application: { addTabError: '無法打開' },
  errors: {
    whoops: '哦嚯~!',
    back: '返回!',
    301: 'Moved Permanently',
    401: '未授權訪問',
    403: '禁止訪問',
    404: '頁面未找到',
    500: '內部服務器錯誤',
  },
}

export const messages = { zh, en, tw }

export function createAppI18n() {
  return createI18n({ legacy: false, locale: AppSettings.locale, fallbackLocale: false, messages })
}
