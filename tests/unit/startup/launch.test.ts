/*
 * Checks how the launch URL is turned into start-up parameters. Request picks one value out of the
 * URL text, readLaunchParameters builds the KORVIA_ record from the URL, the user agent and an
 * optional IP record, and withoutSecretParameters gives the URL back without its credentials. The
 * cases are independent, each passing its own URL.
 */
import { describe, expect, it } from 'vitest'
import { readLaunchParameters, Request, withoutSecretParameters } from '@/startup/launch'

const phone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const wechat = `${phone} MicroMessenger/8.0.50`

describe('Request', () => {
  // The URL is decoded first and split afterwards, so a=x%26b%3D7 becomes a=x&b=7 and b is 7.
  // Names are matched by containment: for code, the piece xcode=1 comes first and loses code=,
  // which leaves x1.
  it.each([
    { name: 'plain value', url: 'http://h/?a=1&b=2', key: 'b', value: '2' },
    { name: 'absent', url: 'http://h/?a=1', key: 'b', value: '' },
    { name: 'decoded before splitting', url: 'http://h/?a=x%26b%3D7', key: 'b', value: '7' },
    {
      name: 'fragment kept in the last value',
      url: 'http://h/?state=qywx#/login',
      key: 'state',
      value: 'qywx#/login',
    },
    { name: 'cannot be decoded', url: 'http://h/?a=%E0%A4%A&b=2', key: 'b', value: '' },
    { name: 'no "?" and the name is there', url: 'http://h/a=5', key: 'a', value: 'http://h/5' },
    { name: 'no "?" and the name is not there', url: 'http://h/x', key: 'a', value: '' },
    { name: 'first piece containing name= wins', url: 'http://h/?xcode=1&code=2', key: 'code', value: 'x1' },
    { name: 'first "?" of the value removed', url: 'http://h/#/?x=1?2', key: 'x', value: '12' },
  ])('$name', ({ url, key, value }) => {
    expect(Request(key, url)).toBe(value)
  })
})

describe('readLaunchParameters', () => {
  it('reads a single-sign-on link without a record id', () => {
    // A missing record id gives the number 0, while a missing ps gives the text 'null', not the
    // null value.
    const p = readLaunchParameters('http://h/?sso=rpt&templateid=5', phone, { cip: '1.2.3.4' })
    expect(p).toMatchObject({
      KORVIA_SSO: 'rpt',
      KORVIA_TEMPLATEID: '5',
      KORVIA_RECORDID: 0,
      KORVIA_IGNOREPS: 'null',
      KORVIA_IP: '1.2.3.4',
      KORVIA_ISWX: '0',
    })
  })

  it('empties the credentials of a DingTalk link', () => {
    // With ding=1 the three fields exist but are empty; without sso, in the next test, they are
    // not there.
    const p = readLaunchParameters('http://h/?sso=rpt&ding=1&username=u&password=p&accesstoken=t', phone)
    expect([p.KORVIA_USERNAME, p.KORVIA_PASSWORD, p.KORVIA_TOKEN]).toEqual(['', '', ''])
  })

  it('leaves the single-sign-on fields absent without sso', () => {
    const p = readLaunchParameters('http://h/?username=u&password=p&templateid=3', phone)
    for (const key of [
      'KORVIA_TEMPLATEID',
      'KORVIA_RECORDID',
      'KORVIA_USERNAME',
      'KORVIA_PASSWORD',
      'KORVIA_TOKEN',
    ])
      expect(p).not.toHaveProperty(key)
    expect(p.KORVIA_IP).toBe('')
  })

  // qywx in the URL decides before the user agent does: inside WeChat it still gives 2, not 1.
  it.each([
    { name: 'ordinary browser', ua: phone, url: 'http://h/', value: '0' },
    { name: 'WeChat in any letter case', ua: phone + ' micromessenger/8', url: 'http://h/', value: '1' },
    { name: 'qywx outside WeChat', ua: phone, url: 'http://h/?qywx=1', value: '2' },
    { name: 'qywx inside WeChat', ua: wechat, url: 'http://h/?qywx=1', value: '2' },
  ])('KORVIA_ISWX for $name', ({ ua, url, value }) => {
    expect(readLaunchParameters(url, ua).KORVIA_ISWX).toBe(value)
  })

  it('keeps the fragment in a trailing state, which then is not "qywx"', () => {
    // state is the last parameter, so #/ stays attached and a comparison with exactly qywx fails.
    const p = readLaunchParameters('http://h/?code=abc&state=qywx#/', wechat)
    expect(p.KORVIA_WXCODE).toBe('abc')
    expect(p.KORVIA_WXSTATE).toBe('qywx#/')
  })

  it('reads messenger link members', () => {
    const p = readLaunchParameters('http://h/?rt=route&ac=demo&goto=message&msgid=9&ign=k1&ps=a:1', phone)
    expect(p).toMatchObject({
      KORVIA_WXOPRT: 'route',
      KORVIA_ACCOUNT: 'demo',
      KORVIA_WXGOTO: 'message',
      KORVIA_WXMSID: '9',
      KORVIA_IGNORE: 'k1',
      KORVIA_IGNOREPS: 'a:1',
    })
  })

  it('gives empty values for a URL that cannot be decoded', () => {
    // The broken escape sits in ac, yet sso is empty too, because the URL is decoded as a whole.
    const p = readLaunchParameters('http://h/?sso=rpt&ac=%E0%A4%A', phone)
    expect(p.KORVIA_SSO).toBe('')
    expect(p.KORVIA_ACCOUNT).toBe('')
  })
})

describe('withoutSecretParameters', () => {
  // In these cases only password and accesstoken go; username stays. When the sole parameter is
  // removed its ? goes with it, and parameters behind the # are handled too.
  it.each([
    ['http://h/?sso=rpt&templateid=5&username=u&password=p', 'http://h/?sso=rpt&templateid=5&username=u'],
    ['http://h/?password=p&sso=rpt', 'http://h/?sso=rpt'],
    ['http://h/?password=p#/login', 'http://h/#/login'],
    ['http://h/?a=1&accesstoken=t&password=p&b=2#/', 'http://h/?a=1&b=2#/'],
    ['http://h/#/?sso=qry&accesstoken=t', 'http://h/#/?sso=qry'],
    ['http://h/?a=1', 'http://h/?a=1'],
  ])('%s', (url, clean) => {
    expect(withoutSecretParameters(url)).toBe(clean)
  })
})
