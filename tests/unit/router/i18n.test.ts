/*
 * Guards the translated texts and the shape of the catalogue. Sample keys are looked up through a
 * new translator in each locale, and the key lists of the locales are compared with one another.
 * The messages are functions made before the page runs, not strings.
 */
import { describe, expect, it } from 'vitest'
import { createAppI18n, messages } from '@/router/i18n'

describe('message catalogue', () => {
  it.each([
    ['zh', 'route.home', '首页'],
    ['en', 'route.home', 'Home'],
    ['tw', 'route.home', '首頁'],
    ['en', 'route.switch', 'Switch'],
    ['zh', 'route.errorPages.page404', '404'],
    ['tw', 'route.gtasks', '待辦任務'],
    ['en', 'login.singIn', 'Sing in'],
    ['tw', 'login.singUp', '註冊'],
    ['zh', 'login.verifyCodeHelp', '看不清?'],
    ['en', 'login.serverErr', 'Server address error, please contact administrator！'],
    ['tw', 'login.serverAddress', '請輸入伺服器地址'],
    ['en', 'application.addTabError', 'Can not open '],
    ['zh', 'errors.whoops', '哦嚯~!'],
    ['en', 'errors.back', 'Get me out of here!'],
    ['tw', 'errors.500', '內部服務器錯誤'],
    ['zh', 'errors.301', 'Moved Permanently'],
    ['zh', 'toolbar.appname', 'KORVIA'],
  ])('%s %s is "%s"', (locale, key, text) => {
    const i18n = createAppI18n()
    // The cast only satisfies the type, as the rows hold plain strings; the real locale is
    // assigned.
    i18n.global.locale.value = locale as 'zh'
    expect(i18n.global.t(key)).toBe(text)
  })

  it('starts in zh with the same keys in every locale', () => {
    expect(createAppI18n().global.locale.value).toBe('zh')
    // Flattens the tree into dotted keys, so { a: { b: f } } gives ['a.b']. Compiled messages have
    // the type 'function' and therefore count as leaves.
    const keys = (o: object, prefix = ''): string[] =>
      Object.entries(o).flatMap(([k, v]) =>
        typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
      )
    // Arrays are compared in order, so a key has to stand at the same place in every locale.
    expect(keys(messages.en)).toEqual(keys(messages.zh))
    expect(keys(messages.tw)).toEqual(keys(messages.zh))
    // Adding or removing a message means changing this number too.
    expect(keys(messages.zh)).toHaveLength(44)
  })

  it('leaves route.switch empty in zh and tw', () => {
    const i18n = createAppI18n()
    for (const locale of ['zh', 'tw'] as const) {
      i18n.global.locale.value = locale
      // A missing key would come back as the key itself, so the empty result shows that the entry
      // exists.
      expect(i18n.global.t('route.switch')).toBe('')
    }
  })

  it('carries the messages compiled, so the page needs no message compiler', () => {
    expect(typeof messages.zh.login.singIn).toBe('function')
    expect(typeof messages.en.errors[404]).toBe('function')
  })
})
