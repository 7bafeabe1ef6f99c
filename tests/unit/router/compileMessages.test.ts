// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compiledMessagesSource } from '../../../scripts/build/compileMessages'

type Translate = (key: string, named: Record<string, unknown>) => string

/**
 * Imports the generated source as a real module, so a syntax error in it fails the test. Base64
 * through Buffer keeps the Chinese text intact inside the data URL.
 */
async function load(json: object) {
  const source = compiledMessagesSource(JSON.stringify(json))
  const url = `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
  return ((await import(url)) as { default: Record<string, unknown> }).default
}

describe('messages compiled at build time', () => {
  it.each([
    { name: 'plain text', text: '首页', params: {}, shown: '首页' },
    { name: 'empty text', text: '', params: {}, shown: '' },
    { name: 'named value', text: '共 {n} 条', params: { n: 3 }, shown: '共 3 条' },
    {
      name: 'full-width punctuation',
      text: '输入地址有误，请联系管理员！',
      params: {},
      shown: '输入地址有误，请联系管理员！',
    },
  ])('shows $name through the runtime-only translator', async ({ text, params, shown }) => {
    // The text sits one level down, so the lookup of a.b also shows that nesting survives
    // compilation.
    const zh = await load({ a: { b: text } })
    const options = { legacy: false, locale: 'zh', messages: { zh } }
    const i18n = createI18n(options as never) as unknown as { global: { t: Translate } }
    expect(i18n.global.t('a.b', params)).toBe(shown)
  })

  it('refuses a message that does not compile, naming it', () => {
    // The brace is never closed. The error has to carry the dotted key, login.user, because the
    // bare text would not tell a translator where to look.
    expect(() => compiledMessagesSource(JSON.stringify({ login: { user: '账号 {name' } }))).toThrow(
      /login\.user/,
    )
  })
})
