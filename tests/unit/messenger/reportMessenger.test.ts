/*
 * Opens a report with the real messenger ports and checks what finally reaches the messenger's own
 * page object. Launch parameters choose the messenger, a scripted server reply supplies the ticket
 * or the summary fields, and the window is a plain object holding a fake wx or dd. The set-up goes
 * on after the report has opened, so each test waits for the last expected call before looking at
 * the earlier ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { reportMessengerPorts } from '@/messenger'
import { WECHAT_HIDDEN_MENU } from '@/MyReport/engine/open'
import { readLaunchParameters } from '@/startup/launch'
import { openReport } from '../MyReport/engine/reportFixture'
import { settle } from '../MyReport/engine/fakeApi'
import { fakeWx, type FakeWindow } from './fakes'

const page = 'https://h5.test/index.html?ac=demo#/'
/**
 * Starts from the parameters read from empty input, so a test names just the ones it changes; the
 * overrides are spread last and win.
 */
const launch = (over: Record<string, string>) => ({ ...readLaunchParameters('', ''), ...over })

// The engine's set-up running through the real adapters down to the messenger's page objects.
describe('report messenger wiring', () => {
  it('configures WeChat from the ticket, hides the menu items and sets the card with the configured link', async () => {
    const { wx, last } = fakeWx()
    const win: FakeWindow = { wx: wx as never, location: { href: page } }
    const params = launch({ KORVIA_ISWX: '1', KORVIA_ACCOUNT: 'demo' })
    await openReport({
      ports: {
        launch: params,
        messenger: reportMessengerPorts(params, { win, shareLink: 'https://share.test/' }),
      },
      // The reply's appid and noncestr are spelled in lower case, while the config expected below
      // has appId and nonceStr, so the mapping between them is covered too.
      script: (f) =>
        f.always('getWeChatJsApiTicket', {
          Code: 0,
          appid: 'wx1',
          timestamp: 17,
          noncestr: 'n',
          signature: 's',
        }),
    })
    await settle()
    // Setting the card is the last step checked, so once it has been called the config and menu
    // calls can be examined without further waiting.
    await vi.waitFor(() => expect(wx.onMenuShareAppMessage).toHaveBeenCalled())
    expect(last('config')).toMatchObject({
      debug: false,
      appId: 'wx1',
      timestamp: 17,
      nonceStr: 'n',
      signature: 's',
    })
    expect(wx.hideMenuItems).toHaveBeenCalledWith({ menuList: WECHAT_HIDDEN_MENU })
    expect(wx.onMenuShareAppMessage).toHaveBeenCalledWith(
      expect.objectContaining({ title: '11', link: 'https://share.test/', type: 'link', imgUrl: '' }),
    )
  })

  it('puts DingTalk’s "..." button, whose tap shares the record with its summary fields', async () => {
    const setRight = vi.fn()
    const share = vi.fn()
    const dd = {
      // Calls back at once, so DingTalk counts as ready without any event from the test.
      ready: (cb: () => void) => cb(),
      runtime: { permission: { requestAuthCode: vi.fn() } },
      biz: { navigation: { setRight }, util: { share, scan: vi.fn() } },
    }
    const win: FakeWindow = { dd: dd as never, location: { href: page } }
    const params = launch({ KORVIA_DING: '1' })
    await openReport({
      ports: {
        launch: params,
        messenger: reportMessengerPorts(params, { win }),
        resourceRoot: 'https://h5.test/',
      },
      // Of the three fields, NONE gives no line in the shared text; QTY and CUST keep their order
      // and appear as title, colon and value.
      script: (f) =>
        f.always('getReportListSchema', {
          Code: 0,
          SummaryFields: [
            { FieldCode: 'QTY', FieldTitle: '数量' },
            { FieldCode: 'NONE', FieldTitle: '无' },
            { FieldCode: 'CUST', FieldTitle: '客户' },
          ],
        }),
    })
    await vi.waitFor(() => expect(setRight).toHaveBeenCalled())
    const options = setRight.mock.calls[0][0] as { text: string; onSuccess: () => void }
    expect(options).toMatchObject({ show: true, control: true, text: '...' })
    // Plays the tap: DingTalk reports a press of the button through onSuccess.
    options.onSuccess()
    await vi.waitFor(() => expect(share).toHaveBeenCalled())
    // The link keeps the page's ac=demo, loses the "#/" and gains the sso, template and record
    // parameters. The image is the resource root followed by the logo's path.
    expect(share.mock.calls[0][0]).toMatchObject({
      url: 'https://h5.test/index.html?ac=demo&sso=rpt&templateid=101&recordid=42',
      content: '数量: 2\n客户: ACME\n',
      image: 'https://h5.test/img/mobile/logo.png',
    })
  })
})
