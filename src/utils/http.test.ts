/*
 * Checks how the API client sorts answers and failures, and what each outcome does to the member's
 * session, the selected line and the screen. `client` wires a real storage and store to a fake
 * transport, and records requests, toasts and modals. A test picks the reply, makes calls, and
 * then compares the promise's outcome with those records. Modals stay open until the test answers
 * them, which lets it look at the state before and after the member's choice.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createStorage,
  TransportError,
  type ModalOptions,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from '../platform'
import { createHttp, OFFLINE, SERVER_LOST, SESSION_EXPIRED } from './http'
import { createStore } from './store'

/** A client on a fake transport that answers from `reply` and records every request. */
function client(
  reply: (req: TransportRequest) => TransportResponse | Promise<TransportResponse>,
  stored: Record<string, unknown> = {},
  network?: { online(): boolean; onChange(l: (online: boolean) => void): () => void },
) {
  const storage = createStorage(null)
  // Stored values go in before the store is created, so whatever the store reads at creation
  // already sees them.
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  const store = createStore({ storage })
  const requests: TransportRequest[] = []
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  // Each modal replaces this function with its own resolver, so an answer goes to the latest
  // modal. Before the first modal it does nothing.
  let answerModal: (confirm: boolean) => void = () => undefined
  const backToLogin = vi.fn()
  // The base address applies when no `apiUrl` is stored; the site id is expected back in the
  // "station-id" header.
  const config = { baseUrl: 'http://base.test', siteId: '39' }
  // The async wrapper turns an error thrown by `reply` into a rejected promise, so a test may
  // either throw or return a rejection.
  const http = createHttp({
    transport: (async (req: TransportRequest) => {
      requests.push(req)
      return reply(req)
    }) as Transport,
    storage,
    config,
    store,
    ui: {
      toast: ({ title }) => toasts.push(title),
      modal: (o) => {
        modals.push(o)
        return new Promise((resolve) => (answerModal = (confirm) => resolve({ confirm, cancel: !confirm })))
      },
      showLoading: () => undefined,
      hideLoading: () => undefined,
    },
    // Skips empty texts as the helper's own toast does, so a failure without a message leaves the
    // list empty.
    toast: (text) => {
      if (text) toasts.push(String(text))
    },
    backToLogin,
    screen: () => ({ width: 390, height: 844 }),
    network,
  })
  // `answer` is wrapped in a function so that it looks up `answerModal` when called; handing over
  // the variable itself would fix it to the initial no-op.
  return { http, storage, store, requests, toasts, modals, backToLogin, answer: (c: boolean) => answerModal(c) }
}

/**
 * Makes a reply that gives the same body and status to each request.
 */
const answer =
  (data: unknown, status = 200) =>
  () => ({ status, data, headers: {} })

describe('API client: answers with HTTP 200', () => {
  // Success covers more than code 0 and 200: a true `t` outranks even code 500, and an absent or
  // empty code, including the texts "null" and "undefined", is accepted too.
  it.each([
    ['t true wins over code 500', { t: true, code: 500, message: 'x' }],
    ['code absent', { result: { count: 0 } }],
    ['code null', { code: null }],
    ['code empty', { code: '' }],
    ['code "null"', { code: 'null' }],
    ['code "undefined"', { code: 'undefined' }],
    ['code 0 without data', { code: 0, message: '' }],
    ['code 200', { code: 200, message: '操作成功' }],
  ])('hands over the envelope: %s', async (_name, body) => {
    // The whole envelope is handed over, not just its `result`, and success shows no toast.
    const c = client(answer(body))
    await expect(c.http.get('/api/mem/index')).resolves.toEqual(body)
    expect(c.toasts).toEqual([])
  })

  // The text "0" is a failure although the number 0 is a success, so the code must not be
  // converted before it is compared.
  it.each([
    ['"0" as text', { code: '0', message: '参数错误' }, ['参数错误']],
    ['1 with message', { code: 1, message: '余额不足' }, ['余额不足']],
    ['400 with message', { code: 400, message: '请求无效' }, ['请求无效']],
    ['500 with message', { code: 500, message: '系统错误' }, ['系统错误']],
    ['1 without message', { code: 1 }, []],
    ['500 with empty message', { code: 500, message: '' }, []],
  ])('fails with the message and toasts it: %s', async (_name, body, toasts) => {
    const c = client(answer(body))
    // A body without a message still rejects, with an empty error text and no toast.
    await expect(c.http.post('/api/mem/send', '{}')).rejects.toMatchObject({
      message: (body as { message?: string }).message ?? '',
    })
    expect(c.toasts).toEqual(toasts)
  })

  it('code 401: drops the token, logs out, completes with nothing and offers the login page', async () => {
    const c = client(answer({ code: 401, message: '未登录' }), { accessToken: 'tok', user: { id: 7 } })
    // Expiry resolves with undefined instead of rejecting, and does so while the prompt is still
    // unanswered. Callers therefore have to cope with an absent envelope.
    await expect(c.http.get('/api/mem/my')).resolves.toBeUndefined()
    expect(c.storage.get('accessToken')).toBe('')
    expect(c.store.getters.hasLogin).toBe(false)
    // The logout drops the token but keeps the user record.
    expect(c.store.getters.getUser).toEqual({ id: 7 })
    expect(c.modals).toEqual([{ content: SESSION_EXPIRED, showCancel: true }])
    c.answer(true)
    // The client goes on in a later microtask once the modal's promise resolves, so the call has
    // to be waited for.
    await vi.waitFor(() => expect(c.backToLogin).toHaveBeenCalledOnce())
  })

  it('cancelling the expiry prompt leaves the member on the page, logged out', async () => {
    const c = client(answer({ code: 401 }), { accessToken: 'tok' })
    await c.http.get('/api/mem/my')
    c.answer(false)
    // Gives pending promise callbacks time to run; without this pause the check below would pass
    // even if the login page were about to open.
    await new Promise((r) => setTimeout(r, 0))
    expect(c.backToLogin).not.toHaveBeenCalled()
    expect(c.store.getters.getToken).toBe('')
  })
})

describe('API client: transport failures', () => {
  it('"request:fail": modal, forgets the selected line, next call goes to baseUrl', async () => {
    let fail = true
    const c = client(
      () => {
        // The spaces around the text show that the message is trimmed before it is compared and
        // passed on.
        if (fail) throw new TransportError(' request:fail ')
        return { status: 200, data: { code: 0 }, headers: {} }
      },
      { apiUrl: 'http://line1.test' },
    )
    await expect(c.http.get('/api/mem/agg', { roomId: 1 })).rejects.toMatchObject({ message: 'request:fail' })
    // The stored line takes precedence over the configured base address until the failure clears
    // it.
    expect(c.requests[0].url).toBe('http://line1.test/api/mem/agg')
    expect(c.modals).toEqual([{ content: SERVER_LOST, showCancel: false }])
    // Spells the text out so that a change to the constant is noticed, which the comparison with
    // `SERVER_LOST` above would miss.
    expect(c.modals[0].content).toBe('request:fail--服务器请求失败')
    expect(c.storage.get('apiUrl')).toBe('')
    fail = false
    await c.http.get('/api/mem/agg')
    expect(c.requests[1].url).toBe('http://base.test/api/mem/agg')
  })

  it('shows one server-lost modal for a burst of failing calls', async () => {
    const c = client(() => {
      throw new TransportError('request:fail')
    })
    // The modal is left unanswered, so the second and third failures arrive while the first one's
    // message is still open.
    await Promise.allSettled([c.http.get('/a'), c.http.get('/b'), c.http.post('/c', {})])
    expect(c.modals).toHaveLength(1)
  })

  it('time-out: toast of its text, the line is kept', async () => {
    const c = client(
      () => {
        // This text also starts with "request:fail", so matching on the prefix alone would take a
        // time-out for a lost server and forget the line.
        throw new TransportError('request:fail timeout')
      },
      { apiUrl: 'http://line1.test' },
    )
    await expect(c.http.get('/a')).rejects.toMatchObject({ message: 'request:fail timeout' })
    expect(c.toasts).toEqual(['request:fail timeout'])
    expect(c.modals).toEqual([])
    expect(c.storage.get('apiUrl')).toBe('http://line1.test')
  })

  // The status alone decides here: the body is empty and carries no code, yet the outcome is the
  // same as for code 401.
  it('HTTP 401 is session expiry', async () => {
    const c = client(answer('', 401), { accessToken: 'tok' })
    await expect(c.http.get('/a')).resolves.toBeUndefined()
    expect(c.modals[0].content).toBe(SESSION_EXPIRED)
    expect(c.storage.get('accessToken')).toBe('')
  })

  // The service's own message is preferred; an HTML page has none, so the text is built from the
  // status, here 502. The error carries the status as well.
  it.each([
    ['with the service message', { code: 1, message: '服务维护中' }, '服务维护中'],
    ['without one', '<html>bad gateway</html>', '服务器繁忙（502），请稍后再试'],
  ])('another HTTP status fails with a toast %s', async (_name, body, text) => {
    const c = client(answer(body, 502))
    await expect(c.http.get('/a')).rejects.toMatchObject({ message: text, status: 502 })
    expect(c.toasts).toEqual([text])
  })
})

describe('API client: requests', () => {
  // A guest sends the number 0 as the token, so the header is present either way.
  it.each([
    ['a guest', {}, 0],
    ['a member', { accessToken: 'abc123' }, 'abc123'],
  ])('headers of %s', async (_name, stored, token) => {
    const c = client(answer({ code: 0 }), stored)
    await c.http.get('/api/mem/index')
    expect(c.requests[0].headers).toEqual({
      'X-Token': token,
      'station-id': '39',
      terminal: 1,
      width: 390,
      height: 844,
    })
  })

  it('sends absolute URLs unchanged and paths after the base', async () => {
    const c = client(answer({ code: 0 }))
    // The full address goes out as given, query included, while the path after it gets the base
    // because no line is stored.
    await c.http.post('http://line2.test/api/get_open_config?siteid=39', {})
    await c.http.get('/api/mem/index')
    expect(c.requests.map((r) => r.url)).toEqual([
      'http://line2.test/api/get_open_config?siteid=39',
      'http://base.test/api/mem/index',
    ])
  })

  it('GET data goes into the query; POST carries body, params and extra headers', async () => {
    const c = client(answer({ code: 0 }))
    await c.http.get('/api/mem/agg', { roomId: 3 })
    await c.http.post(
      '/api/common/periodsHistoryList',
      { limit: 30 },
      { params: { a: 1 }, header: { 'content-type': 'application/x-www-form-urlencoded' } },
    )
    await c.http.post('/api/mem/login', undefined, { params: { username: 'u' } })
    expect(c.requests[0]).toMatchObject({ method: 'GET', params: { roomId: 3 } })
    // GET parameters travel in `params` and the body stays unset; for POST the second argument is
    // the body and the query comes from the options.
    expect(c.requests[0].data).toBeUndefined()
    expect(c.requests[1]).toMatchObject({ method: 'POST', data: { limit: 30 }, params: { a: 1 } })
    expect(c.requests[1].headers?.['content-type']).toBe('application/x-www-form-urlencoded')
    // A POST without data still sends an empty object as its body.
    expect(c.requests[2]).toMatchObject({ data: {}, params: { username: 'u' } })
  })
})

describe('API client without a network', () => {
  it('says once that the network is gone, keeps the line, and says it again after the network came back and went', async () => {
    let online = false
    let change: (online: boolean) => void = () => undefined
    // A network the test can switch: `onChange` keeps the client's listener in `change` and
    // returns an unsubscribe function that does nothing.
    const network = { online: () => online, onChange: (l: (o: boolean) => void) => ((change = l), () => undefined) }
    const c = client(() => Promise.reject(new TransportError('request:fail')), { apiUrl: 'http://line.test' }, network)
    // Three calls fail while offline, yet one modal is expected, and the line is kept because the
    // failure says nothing about the server.
    await Promise.allSettled([c.http.get('/a'), c.http.get('/b'), c.http.post('/c')])
    expect(c.modals.map((m) => m.content)).toEqual([OFFLINE])
    expect(c.storage.get('apiUrl')).toBe('http://line.test')
    // The assignment inside the call updates what `online()` reports and notifies the listener
    // with the same value. Going online re-arms the message, so the next failure offline shows it
    // a second time.
    change((online = true))
    change((online = false))
    await c.http.get('/d').catch(() => undefined)
    expect(c.modals.map((m) => m.content)).toEqual([OFFLINE, OFFLINE])
  })

  it('with a network, a failed call is a lost server as before', async () => {
    // Reports a working connection and never signals a change, so the failure is blamed on the
    // server.
    const network = { online: () => true, onChange: () => () => undefined }
    const c = client(() => Promise.reject(new TransportError('request:fail')), {}, network)
    await c.http.get('/a').catch(() => undefined)
    expect(c.modals.map((m) => m.content)).toEqual([SERVER_LOST])
  })
})
