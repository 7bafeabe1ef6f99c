/*
 * Checks how a caller reads an answer of unknown shape: `messageOf` turns it into a text fit for
 * display, `codeOf` into a number and `isOk` into success or not. The inputs range from regular
 * envelopes over the transport's failure values to raw pages and bare values. An unreadable answer
 * must never count as success, and raw text goes to the console instead of the user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { codeOf, isOk, messageOf } from '@/api/envelope'

afterEach(() => vi.restoreAllMocks())

describe('messageOf', () => {
  // Envelopes use `Message` and failure values use `message`; both spellings are read. A missing
  // answer gives an empty text, not the word `undefined`.
  it.each([
    { name: 'the server message', answer: { Code: 1, Message: '无权操作' }, shown: '无权操作' },
    {
      name: 'a failure value',
      answer: { status: 500, message: '服务器错误（500）' },
      shown: '服务器错误（500）',
    },
    { name: 'no answer at all', answer: undefined, shown: '' },
    { name: 'a bare value', answer: 1, shown: '1' },
  ])('shows $name', ({ answer, shown }) => {
    expect(messageOf(answer)).toBe(shown)
  })

  // A text in place of a record means the answer was not parsed JSON, so even an empty one gets
  // the fixed message.
  it.each([
    { name: 'an HTML error page', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
    { name: 'plain text', body: 'Service Unavailable' },
    { name: 'an empty body', body: '' },
  ])('shows a fixed text for $name and keeps the raw text for the console', ({ body }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(messageOf(body)).toBe('服务器返回的数据格式错误')
    expect(warn).toHaveBeenCalledWith(expect.any(String), body)
  })

  it('keeps the session out of the console when the page echoes the address', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    messageOf('<p>GET /api/report/GetMenuList?access_token=secret-123&x=1 failed</p>')
    const logged = warn.mock.calls.flat().join(' ')
    expect(logged).not.toContain('secret-123')
    // The replacement ends at the `&`, so the rest of the address remains readable in the log.
    expect(logged).toContain('access_token=***&x=1')
  })
})

describe('codeOf and isOk', () => {
  // In JavaScript `Number('')`, `Number('  ')`, `Number(null)` and `Number(false)` are all 0, so a
  // plain conversion would report these rows as success. They have to give NaN instead, while `' 0
  // '` is still accepted as 0.
  it.each([
    { name: 'Code 0', answer: { Code: 0 }, code: 0, ok: true },
    { name: "Code '0' as text", answer: { Code: '0' }, code: 0, ok: true },
    { name: "Code ' 0 ' with spaces", answer: { Code: ' 0 ' }, code: 0, ok: true },
    { name: 'Code 1', answer: { Code: 1, Message: '无权操作' }, code: 1, ok: false },
    { name: "Code ''", answer: { Code: '' }, code: NaN, ok: false },
    { name: "Code '  '", answer: { Code: '  ' }, code: NaN, ok: false },
    { name: 'Code null', answer: { Code: null }, code: NaN, ok: false },
    {
      name: 'no Code (a failure value)',
      answer: { status: 500, message: '服务器错误（500）' },
      code: NaN,
      ok: false,
    },
    { name: 'Code false', answer: { Code: false }, code: NaN, ok: false },
    { name: 'a bare 0', answer: 0, code: NaN, ok: false },
  ])('$name: success is $ok', ({ answer, code, ok }) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN; `===` would fail for those
    // rows.
    expect(codeOf(answer)).toBe(code)
    expect(isOk(answer)).toBe(ok)
  })
})
