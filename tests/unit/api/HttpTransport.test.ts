/*
 * Drives the HTTP transport from its public methods down to a scripted axios adapter that stands
 * in for the network, so the checks see the request as axios hands it over. `setUp` builds one
 * transport per scenario, records what goes out in `sent`, and turns the scripted `Reply` into a
 * response or an `AxiosError`. The tests then compare the settled value, the recorded requests and
 * the spies for progress, cache and sign-out. Transports share the token through `localStorage`,
 * so it must be stored before the request is made. `post` and `get` are expected to resolve even
 * when the call fails, while binary requests reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { createHttpTransport, HttpError, type HttpTransportOptions } from '@/api/HttpTransport'
import { createApiClient } from '@/api/ApiClient'
import { StorageKeys } from '@/com/storageKeys'

/**
 * The `&`, `/` and `+` change under URL encoding, giving `tok%26en%2F%2Bsecret`, so the raw and
 * the encoded form are different texts and a check can tell which one leaked. With a token like
 * `abc` both checks would be the same.
 */
const token = 'tok&en/+secret'
/**
 * The two user agents differ only in the `Lumatra_Android` suffix, so that suffix alone decides
 * whether a test runs inside the shell.
 */
const insideUa = 'Mozilla/5.0 (Linux; Android 14) Mobile Lumatra_Android'
const browserUa = 'Mozilla/5.0 (Linux; Android 14) Mobile'

/**
 * `error` wins over the other members, because the adapter throws before it builds a response.
 * With no member set, the reply is a 200 with an undefined body.
 */
type Reply = { status?: number; data?: unknown; error?: 'timeout' | 'network' }

/**
 * One request as the adapter received it, after the request interceptors have run. `url` includes
 * the query, and `body` is parsed back from JSON text so that tests compare records instead of
 * strings.
 */
interface Sent {
  url: string
  method: string
  body: unknown
  headers: Record<string, unknown>
  timeout?: number
  responseType?: string
}

/** A transport whose wire is a script: records what goes out and answers `reply(url)`. */
function setUp(
  reply: (url: string) => Reply = () => ({ data: { Code: 0 } }),
  extra: HttpTransportOptions = {},
) {
  // Created per `setUp` call, like the spies, so two transports in one test are counted
  // separately.
  const sent: Sent[] = []
  const progress = { start: vi.fn(), done: vi.fn() }
  const cache = { handleSqliteUpdate: vi.fn() }
  const onSignedOut = vi.fn()
  // The adapter needs the transport's axios instance to work out an address, and the transport
  // needs the adapter to be created. Declaring the variable first breaks that circle; the `!` in
  // the adapter holds because it runs only once a request is sent, after the assignment.
  let transport: ReturnType<typeof createHttpTransport> | undefined = undefined
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // `getUri` joins base address, path and serialised parameters, so the recorded address shows
    // the token and the record as they would travel.
    const url = transport!.instance.getUri(config)
    // Recorded before the reply is looked up, so failing requests appear in `sent` as well. A GET
    // has no body text, and its undefined `data` is passed through without parsing.
    sent.push({
      url,
      method: (config.method ?? '').toUpperCase(),
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      headers: { ...config.headers },
      timeout: config.timeout,
      responseType: config.responseType,
    })
    const answer = reply(url)
    // The error text includes the address and with it the token, so a transport that passed the
    // text on would fail the token tests. No response is attached, which is how axios reports a
    // call that got no answer.
    if (answer.error === 'timeout')
      throw new AxiosError(`timeout of ${config.timeout}ms exceeded for ${url}`, 'ECONNABORTED', config)
    if (answer.error === 'network') throw new AxiosError(`Network Error ${url}`, 'ERR_NETWORK', config)
    const status = answer.status ?? 200
    const response: AxiosResponse = {
      status,
      statusText: String(status),
      data: answer.data,
      headers: { 'content-type': 'application/json' },
      config,
    }
    // axios checks the status inside its built-in adapters, not after them, so a custom adapter
    // has to reject by itself. Without this throw a 500 would reach the transport as a success.
    if (status >= 400)
      throw new AxiosError(`Request failed ${url}`, 'ERR_BAD_REQUEST', config, null, response)
    return response
  }
  // `extra` is spread last, so a scenario can replace each of these defaults. Passing `progress:
  // undefined` also counts as a replacement and removes the spy.
  transport = createHttpTransport({
    adapter,
    progress,
    cache,
    onSignedOut,
    userAgent: () => browserUa,
    // A function and not a fixed value, which lets a test change the host between two requests.
    location: () => ({ protocol: 'http:', host: 'phone.test:8090' }),
    ...extra,
  })
  return { transport, sent, progress, cache, onSignedOut }
}

/**
 * An answer without `message` yields the text `undefined`, so the comparison fails with a readable
 * difference.
 */
const memberText = (answer: unknown) => String((answer as { message?: unknown }).message)

beforeEach(() => {
  localStorage.clear()
})
// Puts the console methods back after the token test, which silences five of them.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('requests', () => {
  it('posts the record as JSON to the page origin + /api with the token in the query', async () => {
    localStorage.setItem(StorageKeys.accessToken, token)
    const { transport, sent } = setUp()
    await expect(transport.post('/report/getReportSchema', { TemplateID: 5 })).resolves.toEqual({ Code: 0 })
    // Encoding turns the `&` of the token into `%26`. Sent raw, `tok` would be read as the whole
    // token and `en/+secret` as a separate parameter.
    expect(sent[0]).toMatchObject({
      url: `http://phone.test:8090/api/report/getReportSchema?access_token=${encodeURIComponent(token)}`,
      method: 'POST',
      body: { TemplateID: 5 },
      timeout: 80000,
    })
    // `sent` holds a plain copy of the headers, so this name is compared case for case, unlike a
    // lookup on axios's own header object.
    expect(sent[0].headers['Content-Type']).toBe('application/json;charset=UTF-8')
  })

  it('sends GET records as query parameters after the token', async () => {
    localStorage.setItem(StorageKeys.accessToken, 'abc')
    const { transport, sent } = setUp()
    // The whole address is compared because the order matters here: first the token, then the
    // members of the record.
    await transport.get('/report/GetMenuList', { Page: 2 })
    expect(sent[0].url).toBe('http://phone.test:8090/api/report/GetMenuList?access_token=abc&Page=2')
  })

  // A missing token still sends an empty parameter. The exemption fits `/GetAccessToken` alone:
  // `/Authorize/GetAccessTokenV2` contains that text and still carries the parameter, so a
  // substring match would break the first row. A complete address skips the base address but not
  // the token.
  it.each([
    [
      'a sign-in call without token',
      '/Authorize/GetAccessTokenV2',
      '',
      'http://phone.test:8090/api/Authorize/GetAccessTokenV2?access_token=',
    ],
    [
      'getAccessToken (not exempt)',
      '/Authorize/getAccessToken',
      'abc',
      'http://phone.test:8090/api/Authorize/getAccessToken?access_token=abc',
    ],
    ['the exempt path', '/GetAccessToken', 'abc', 'http://phone.test:8090/api/GetAccessToken'],
    [
      'a complete address',
      'http://files.test/img/me.png',
      'abc',
      'http://files.test/img/me.png?access_token=abc',
    ],
  ])('token parameter on %s', async (_case, path, stored, url) => {
    // An empty entry in the table means that nothing is stored, so the transport meets a missing
    // key and not a stored empty text.
    if (stored) localStorage.setItem(StorageKeys.accessToken, stored)
    const { transport, sent } = setUp()
    await transport.get(path)
    expect(sent[0].url).toBe(url)
  })

  it('works the base address out again for every request', async () => {
    let host = 'one.test'
    // The arrow function reads `host` anew on each call, so the reassignment below reaches the
    // second request. `undefined` as the first argument selects the default reply.
    const { transport, sent } = setUp(undefined, { location: () => ({ protocol: 'https:', host }) })
    await transport.post('/a')
    host = 'two.test:81'
    await transport.post('/a')
    expect(sent.map((s) => s.url)).toEqual([
      'https://one.test/api/a?access_token=',
      'https://two.test:81/api/a?access_token=',
    ])
  })

  it('starts the progress bar once for every request and completes it once on every answer or failure', async () => {
    const { transport, progress } = setUp((url) =>
      url.includes('bad') ? { status: 500 } : url.includes('net') ? { error: 'network' } : { data: {} },
    )
    // The four calls overlap, one pair succeeding and one pair failing. `Promise.all` does not
    // reject here because `post` and `get` turn failures into values.
    await Promise.all([
      transport.post('/ok'),
      transport.post('/bad'),
      transport.get('/net'),
      transport.get('/ok'),
    ])
    // The fifth call takes the rejecting route of a binary request, which has to complete the bar
    // just as the resolving ones do.
    await expect(transport.request({ path: '/bad', method: 'GET', responseType: 'blob' })).rejects.toThrow()
    // the bar counts open calls, so a second done would end an overlapping call's bar early
    expect(progress.start).toHaveBeenCalledTimes(5)
    expect(progress.done).toHaveBeenCalledTimes(5)
  })

  it('shows the real progress bar while a slow request runs and fades it after', async () => {
    const bar = () => document.querySelector<HTMLElement>('.kv-progress')
    let answer: () => void = () => {}
    // The explicit `undefined` overrides the spy from `setUp`, so the transport falls back to the
    // progress bar that draws in the document.
    const { transport } = setUp(() => ({ data: { Code: 0 } }), { progress: undefined })
    // Holds the request open until `answer` is called. axios runs request interceptors added later
    // first, so this one stops the request ahead of those registered before it, and the bar must
    // already be visible by then.
    transport.instance.interceptors.request.use(
      (config) => new Promise((resolve) => (answer = () => resolve(config))),
    )
    const pending = transport.post('/a')
    // Waiting comes before `answer()` for two reasons: a finished request might never show the
    // bar, and calling `answer` before the interceptor has run would hit the empty placeholder and
    // leave `pending` unsettled.
    await vi.waitFor(() => expect(bar()?.style.opacity).toBe('1'), { timeout: 3000 })
    answer()
    await expect(pending).resolves.toEqual({ Code: 0 })
    await vi.waitFor(() => expect(bar()).toBeNull(), { timeout: 3000 })
  })
})

describe('failures', () => {
  it.each([401, 403, 408])('%i signs out locally and replaces the route with /login', async (status) => {
    localStorage.setItem(StorageKeys.accessToken, token)
    localStorage.setItem(StorageKeys.historyUrl, '/gtasks')
    localStorage.setItem(StorageKeys.userInfo, '{"UserName":"张三"}')
    // The body has a `Code`, which marks it as the platform's own refusal. That is what makes 403
    // and 408 end the session here, in contrast to the next table.
    const { transport, onSignedOut } = setUp(() => ({ status, data: { Code: 9, Message: '无权访问' } }))
    const answer = await transport.post('/Authorize/GetAccessTokenV2', {})
    expect(answer).toMatchObject({ status, data: { Code: 9 } })
    // A second transport on an ordinary path, whose reply has no `Message`, so the fixed text is
    // used. It has its own `onSignedOut` spy, which leaves the count of one at the end of this
    // test undisturbed.
    const ended = await setUp(() => ({ status, data: { Code: 9 } })).transport.post('/a', {})
    expect(ended).toMatchObject({ message: '登录已失效，请重新登录' })
    // The envelope stays under `data`. A `Code` at the top level could let a caller take the
    // failure for a regular answer.
    expect(answer).not.toHaveProperty('Code')
    // Signing out removes the token and the remembered route but leaves the user record in
    // storage.
    expect(localStorage.getItem(StorageKeys.accessToken)).toBeNull()
    expect(localStorage.getItem(StorageKeys.historyUrl)).toBeNull()
    expect(localStorage.getItem(StorageKeys.userInfo)).not.toBeNull()
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  // A proxy or gateway can answer 403 or 408 on its own, so the status does not prove that the
  // session has ended. Neither a page, an empty body nor a record without `Code` counts as an
  // envelope.
  it.each([
    {
      name: 'a proxy page',
      status: 403,
      data: '<html><body>403 Forbidden</body></html>',
      message: '服务器拒绝了请求（403），请稍后再试',
    },
    {
      name: 'a gateway time-out without body',
      status: 408,
      data: '',
      message: '未能连接到服务器（408），请稍后再试',
    },
    {
      name: 'a record without Code',
      status: 403,
      data: { error: 'forbidden' },
      message: '服务器拒绝了请求（403），请稍后再试',
    },
  ])('$status from $name (no envelope of the platform) keeps the session', async ({ status, data, message }) => {
    localStorage.setItem(StorageKeys.accessToken, token)
    const { transport, onSignedOut } = setUp(() => ({ status, data }))
    const answer = await transport.post('/report/saveReport', {})
    // the session is kept, so nothing may tell the user to sign in again
    expect(answer).toMatchObject({ status, message })
    expect(localStorage.getItem(StorageKeys.accessToken)).toBe(token)
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('401 ends the session even without an envelope', async () => {
    localStorage.setItem(StorageKeys.accessToken, token)
    // A body without `Code` keeps the session under 403 and 408, whereas under 401 the status is
    // enough to end it.
    const { transport, onSignedOut } = setUp(() => ({ status: 401, data: 'Unauthorized' }))
    await transport.post('/report/saveReport', {})
    expect(localStorage.getItem(StorageKeys.accessToken)).toBeNull()
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it.each([404, 500])('%i only resolves to the failure value', async (status) => {
    localStorage.setItem(StorageKeys.accessToken, 'abc')
    const { transport, onSignedOut } = setUp(() => ({ status, data: 'nope' }))
    const answer = await transport.get('http://files.test/img/none.png')
    // The body is kept unread in `data` and the message is built from the status, so 404 gives
    // 服务器错误（404）.
    expect(answer).toMatchObject({ status, data: 'nope', message: `服务器错误（${status}）` })
    expect(onSignedOut).not.toHaveBeenCalled()
    expect(localStorage.getItem(StorageKeys.accessToken)).toBe('abc')
  })

  // The server's `Message` is shown only if it holds more than blanks; an empty, blank or missing
  // one falls back to the text with the status. Unlike 403 and 408, these statuses keep the
  // session even with an envelope.
  it.each([
    { status: 500, data: { Code: 1, Message: '数据库忙，请稍后再试' }, shown: '数据库忙，请稍后再试' },
    { status: 404, data: { Code: 2, Message: '找不到该报表' }, shown: '找不到该报表' },
    { status: 500, data: { Code: 1, Message: '' }, shown: '服务器错误（500）' },
    { status: 500, data: { Code: 1, Message: '   ' }, shown: '服务器错误（500）' },
    { status: 404, data: { Code: 1 }, shown: '服务器错误（404）' },
  ])('$status with an envelope shows $shown and keeps the session', async ({ status, data, shown }) => {
    localStorage.setItem(StorageKeys.accessToken, token)
    const { transport, onSignedOut } = setUp(() => ({ status, data }))
    const answer = await transport.post('/report/saveReport', {})
    expect(answer).toMatchObject({ status, data, message: shown })
    expect(onSignedOut).not.toHaveBeenCalled()
    expect(localStorage.getItem(StorageKeys.accessToken)).toBe(token)
  })

  it.each([
    ['timeout', '请求超时，请稍后再试'],
    ['network', '网络连接失败，请检查网络'],
  ] as const)('no answer (%s) resolves to the transport error', async (error, message) => {
    const { transport, onSignedOut } = setUp(() => ({ error }))
    const answer = await transport.post('/report/x')
    // With no response there is neither a status nor a body to report, so `message` is the only
    // member.
    expect(answer).toEqual({ message })
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('keeps the token out of every failure value, error text and log line', async () => {
    localStorage.setItem(StorageKeys.accessToken, token)
    // One spy takes the output of all five console levels, so a single look at its calls covers
    // them.
    const logged = vi.fn()
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(logged)
    const statuses: Reply[] = [{ status: 500 }, { status: 404 }, { error: 'timeout' }, { error: 'network' }]
    const texts: string[] = []
    for (const reply of statuses) {
      const { transport } = setUp(() => reply)
      texts.push(JSON.stringify(await transport.post('/a', {})))
      // `catch` turns the rejection into a value. Had the request resolved, the value would not be
      // an `HttpError` and the next check would fail.
      const failed = await transport
        .request({ path: '/x.xlsx', method: 'GET', responseType: 'arraybuffer' })
        .catch((e: unknown) => e)
      expect(failed).toBeInstanceOf(HttpError)
      // Each form exposes different parts: the stack repeats the message, and JSON shows
      // enumerable members such as an attached request configuration.
      texts.push(String(failed), JSON.stringify(failed), (failed as Error).stack ?? '')
    }
    // The token has to be in storage when the 403 call is prepared, otherwise there would be
    // nothing to leak.
    localStorage.setItem(StorageKeys.accessToken, token)
    const { transport } = setUp(() => ({ status: 403 }))
    texts.push(JSON.stringify(await transport.post('/a', {})))
    // Storage holds the raw token and the address the encoded one, so both forms are searched for
    // in each text.
    for (const text of [...texts, JSON.stringify(logged.mock.calls)]) {
      expect(text).not.toContain(token)
      expect(text).not.toContain(encodeURIComponent(token))
    }
  })

  it.each([
    { name: 'raw', inText: token },
    { name: 'URL-encoded', inText: encodeURIComponent(token) },
  ])('scrubs the token, $name, out of a failure text that names the address', async ({ inText }) => {
    localStorage.setItem(StorageKeys.accessToken, token)
    const leak = `GET /api/a?access_token=${inText} failed`
    // Here the server itself repeats the address in its `Message`, which would otherwise be shown
    // unchanged.
    const { transport } = setUp(() => ({ status: 500, data: { Code: 1, Message: leak } }))
    const served = await transport.post('/a', {})
    // an error that is not the HTTP library's own keeps its text, so that text is scrubbed too
    const thrown = setUp(undefined, { adapter: () => Promise.reject(new Error(leak)) }).transport
    const plain = await thrown.post('/a', {})
    const binary = await thrown
      .request({ path: '/x.xlsx', method: 'GET', responseType: 'arraybuffer' })
      .catch((e: unknown) => e as Error)
    for (const text of [memberText(served), memberText(plain), (binary as Error).message]) {
      // Only the value is replaced; the parameter name and the words around it stay. For the raw
      // token, a replacement that stopped at the first `&` would leave `&en/+secret` behind.
      expect(text).toBe('GET /api/a?access_token=*** failed')
    }
  })

  it('a failure while preparing the request completes the progress bar and resolves', async () => {
    const { transport, progress } = setUp(undefined, {
      // Throws before the adapter is reached, so this failure comes neither from a response nor
      // from the wire.
      readToken: () => {
        throw new Error('storage unavailable')
      },
    })
    await expect(transport.post('/a')).resolves.toEqual({ message: 'storage unavailable' })
    // Without this call the count of open requests would never return to zero and the bar would
    // stay on the page.
    expect(progress.done).toHaveBeenCalled()
  })
})

describe('the shell cache and binary answers', () => {
  it('inside the shell hands every successful answer to the cache under the caller path', async () => {
    localStorage.setItem(StorageKeys.accessToken, 'abc')
    const { transport, cache } = setUp(() => ({ data: { Code: 0, Data: [1] } }), {
      userAgent: () => insideUa,
    })
    // The cache key is the path as the caller wrote it, without base address, token or `Page=3`,
    // so all pages of this list share one entry. A GET has no body, hence the undefined third
    // argument.
    await transport.get('/report/GetMenuList', { Page: 3 })
    await transport.post('/report/getReportSchema', { TemplateID: 1 })
    // with the record as sent: the cache keeps a verifier for a password sign-in
    expect(cache.handleSqliteUpdate.mock.calls).toEqual([
      ['/report/GetMenuList', { Code: 0, Data: [1] }, undefined],
      ['/report/getReportSchema', { Code: 0, Data: [1] }, JSON.stringify({ TemplateID: 1 })],
    ])
  })

  it('outside the shell, and for failures, nothing is cached', async () => {
    const outside = setUp()
    await outside.transport.post('/a')
    // Uses the shell's user agent, so that the failure alone explains why nothing is written.
    const failing = setUp(() => ({ status: 500 }), { userAgent: () => insideUa })
    await failing.transport.post('/a')
    expect(outside.cache.handleSqliteUpdate).not.toHaveBeenCalled()
    expect(failing.cache.handleSqliteUpdate).not.toHaveBeenCalled()
  })

  it('hands a binary answer over whole and never caches it', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4]).buffer
    const { transport, cache, sent } = setUp(() => ({ data: bytes }), { userAgent: () => insideUa })
    const api = createApiClient(transport)
    const response = await api.getXLSXFile({ url: '/files/list.xlsx', params: { id: 2 } })
    expect(response).toMatchObject({ status: 200, headers: { 'content-type': 'application/json' } })
    // `toBe` compares identity: the caller gets the same buffer, neither copied nor parsed.
    expect((response as { data: unknown }).data).toBe(bytes)
    expect(sent[0]).toMatchObject({
      url: 'http://phone.test:8090/api/files/list.xlsx?access_token=&id=2',
      responseType: 'arraybuffer',
    })
    // The user agent is that of the shell and the call succeeded, so the binary response type is
    // what keeps it out of the cache.
    expect(cache.handleSqliteUpdate).not.toHaveBeenCalled()
  })

  it('getXLSXFile rejects on failure while every other operation resolves', async () => {
    const { transport } = setUp(() => ({ status: 500 }))
    const api = createApiClient(transport)
    // The same 500 reaches the caller in two ways: as a rejection for the file and as a resolved
    // value for the menu list. Callers of `getXLSXFile` therefore need a `catch`.
    await expect(api.getXLSXFile({ url: '/files/list.xlsx' })).rejects.toMatchObject({ status: 500 })
    await expect(api.getMenuList({})).resolves.toMatchObject({ status: 500 })
  })
})
