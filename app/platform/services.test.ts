import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toastCalls = vi.hoisted(() => [] as string[])
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: vi.fn((o: { message: string; position: string; duration: number; type: string }) => void toastCalls.push(`toast ${o.message} ${o.position} ${o.duration} ${o.type}`)),
  showLoadingToast: vi.fn((o: { message: string; forbidClick: boolean }) => void toastCalls.push(`loading ${o.message} forbidClick=${o.forbidClick}`)),
  closeToast: vi.fn(() => void toastCalls.push('close')),
}))

import { dialable } from './device'
import { http } from './http'
import { media, nameWithExtension } from './media'
import { formatAmount, pay } from './pay'
import { modelOf, platformOf } from './system'
import { ui } from './ui'

const fetchMock = vi.fn<typeof fetch>()
beforeEach(() => {
  toastCalls.length = 0
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

async function until(check: () => unknown) {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('http.post', () => {
  it('sends JSON with its content type, and no body at all without data', async () => {
    fetchMock.mockImplementation(async () => json(200, { code: 0 }))
    await http.post('/index/a', { id: 1 }, { token: 't' })
    await http.post('/index/b', undefined, { token: 't' })
    const [withData, without] = fetchMock.mock.calls.map((c) => c[1]!)
    expect(withData.method).toBe('POST')
    expect(withData.body).toBe('{"id":1}')
    expect(withData.headers).toEqual({ 'content-type': 'application/json', token: 't' })
    expect(without.body).toBeUndefined()
    expect(without.headers).toEqual({ token: 't' })
  })

  it.each([
    ['a JSON answer', json(200, { code: 0, data: 1 }), { status: 200, data: { code: 0, data: 1 } }],
    ['an error status with JSON', json(500, { code: 1, msg: 'x' }), { status: 500, data: { code: 1, msg: 'x' } }],
    ['a text answer', new Response('Bad Gateway', { status: 502 }), { status: 502, data: 'Bad Gateway' }],
    ['JSON without its type', new Response('{"code":0}', { status: 200 }), { status: 200, data: { code: 0 } }],
  ])('resolves for %s', async (_what, response, expected) => {
    fetchMock.mockResolvedValue(response)
    await expect(http.post('/x', {})).resolves.toEqual(expected)
  })

  it('rejects with a transport failure when no answer comes', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(http.post('/x', {})).rejects.toEqual({ errMsg: 'request:fail Failed to fetch', transport: true })
  })

  it('fails at once without sending while the browser reports no connection', async () => {
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false)
    try {
      await expect(http.post('/x', {})).rejects.toEqual({ errMsg: 'request:fail offline', transport: true })
      expect(fetchMock).not.toHaveBeenCalled()
    } finally {
      online.mockRestore()
    }
  })
})

describe('http.upload', () => {
  it('sends the text fields first and the chosen file last', async () => {
    const file = new File(['abc'], 'a.png', { type: 'image/png' })
    const chosen = await chooseWith('image', file)
    fetchMock.mockResolvedValue(new Response(null, { status: 204 }))
    const answer = await http.upload('https://oss.example/', { key: 'k', policy: 'p' }, chosen.path)
    expect(answer).toEqual({ status: 204, data: '' })
    const form = fetchMock.mock.calls[0][1]!.body as FormData
    expect([...form.keys()]).toEqual(['key', 'policy', 'file'])
    expect((form.get('file') as File).name).toBe('a.png')
  })

  it('waits for a large file as long as a slow phone uplink needs to send it, not the minute of a plain call', async () => {
    // 8 MiB at 16 KiB/s is 512 s on top of the minute.
    const file = new File([new Uint8Array(8 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' })
    const chosen = await chooseWith('image', file)
    vi.useFakeTimers()
    try {
      let signal: AbortSignal | undefined
      fetchMock.mockImplementation((_url, init) => {
        signal = init!.signal!
        return new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      })
      const outcome = http.upload('https://oss.example/', { key: 'k' }, chosen.path).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(0)
      await vi.advanceTimersByTimeAsync(120_000)
      expect(signal!.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(60_000 + 512_000 - 120_000)
      expect(signal!.aborted).toBe(true)
      await expect(outcome).resolves.toEqual({ errMsg: 'uploadFile:fail timeout', transport: true })
    } finally {
      vi.useRealTimers()
    }
  })

  it('rejects with a transport failure for a path no chooser gave out', async () => {
    await expect(http.upload('/oss', {}, '/nowhere.png')).rejects.toMatchObject({ transport: true })
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

/** Answers the next file picker with `file` (or a cancel). */
function answerPicker(file: File | null) {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    queueMicrotask(() => {
      if (file) {
        Object.defineProperty(this, 'files', { value: [file], configurable: true })
        this.dispatchEvent(new Event('change'))
      } else this.dispatchEvent(new Event('cancel'))
    })
  })
  return click
}

async function chooseWith(kind: 'image', file: File) {
  answerPicker(file)
  return kind === 'image' ? media.chooseImage() : media.chooseImage()
}

describe('media', () => {
  it('gives a blob address ending in the file name, backed by fileAt', async () => {
    const file = new File(['x'], 'photo.JPG', { type: 'image/jpeg' })
    const click = answerPicker(file)
    const chosen = await media.chooseImage()
    const input = click.mock.contexts[0] as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(chosen.path).toMatch(/^blob:.*#photo\.JPG$/)
    expect(chosen.size).toBe(1)
    expect(media.fileAt(chosen.path)).toBe(file)
    expect(input.isConnected).toBe(false)
  })

  it('rejects with cancel when the user closes the picker', async () => {
    answerPicker(null)
    await expect(media.chooseVideo()).rejects.toEqual({ errMsg: 'cancel' })
  })

  it.each([
    ['a.png', 'image/png', 'a.png'],
    ['image', 'image/jpeg', 'image.jpg'],
    ['clip', 'video/quicktime', 'clip.mov'],
    ['', 'image/x-weird+xml', 'file.xweirdxml'],
  ])('names %s (%s) %s', (name, type, expected) => {
    expect(nameWithExtension(name, type)).toBe(expected)
  })
})

// The first overlay compiles its Vant controls on the spot, which takes a few seconds here.
describe('ui', { timeout: 60_000 }, () => {
  it('toasts at the bottom for two seconds by default, an empty text too', async () => {
    ui.toast('出错了')
    ui.toast('')
    ui.toast('好', { position: 'middle', icon: 'success', duration: 500 })
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(toastCalls).toEqual(['toast 出错了 bottom 2000 text', 'toast  bottom 2000 text', 'toast 好 middle 500 success'])
  })

  it('the loading veil forbids clicks, and hideLoading leaves a later toast alone', async () => {
    ui.loading('提交中')
    ui.toast('手机号不正确')
    ui.hideLoading()
    ui.loading('加载中')
    ui.hideLoading()
    ui.hideLoading()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(toastCalls).toEqual(['loading 提交中 forbidClick=true', 'toast 手机号不正确 bottom 2000 text', 'loading 加载中 forbidClick=true', 'close'])
  })

  it.each([
    ['confirm', '.van-dialog__confirm', true],
    ['cancel', '.van-dialog__cancel', false],
  ])('modal resolves %s', async (_what, button, expected) => {
    const answer = ui.modal({ title: '提示', content: '确定删除吗？' })
    await until(() => document.querySelector(button))
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？')
    ;(document.querySelector(button) as HTMLElement).click()
    await expect(answer).resolves.toBe(expected)
  })

  it('modal resolves false when the back button closes it', async () => {
    const answer = ui.modal({ content: '离开吗？', showCancel: false })
    await until(() => document.querySelector('.van-dialog'))
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 400))
    await expect(answer).resolves.toBe(false)
  })

  it('actionSheet resolves the index of the chosen item, null when cancelled', async () => {
    const first = ui.actionSheet(['拍摄', '从相册选择'])
    await until(() => document.querySelectorAll('.van-action-sheet__item').length)
    ;(document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click()
    await expect(first).resolves.toBe(1)
    const second = ui.actionSheet(['举报'])
    const sheet = () => [...document.querySelectorAll('.van-action-sheet')].find((s) => s.textContent?.includes('举报'))
    await until(sheet)
    ;(sheet()!.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    await expect(second).resolves.toBeNull()
  })
})

describe('pay (sandbox cashier)', { timeout: 20_000 }, () => {
  const order = { amount: 1990, provider: 'wxpay' as const, sandbox: { token: 'tok-1', confirmUrl: 'http://api.test/index/pay/sandboxConfirm' } }

  async function press(text: string) {
    await until(() => [...document.querySelectorAll('.orv-cashier button')].some((b) => b.textContent?.includes(text)))
    expect(document.querySelector('.orv-cashier__amount')?.textContent).toBe('¥19.90')
    ;[...document.querySelectorAll<HTMLElement>('.orv-cashier button')].find((b) => b.textContent?.includes(text))!.click()
  }

  it('confirms with the token and resolves when the server says code 0', async () => {
    fetchMock.mockResolvedValue(json(200, { code: 0, msg: 'ok' }))
    const paid = pay(order)
    await press('确认支付')
    await expect(paid).resolves.toBeUndefined()
    expect(fetchMock.mock.calls[0][0]).toBe(order.sandbox.confirmUrl)
    expect(fetchMock.mock.calls[0][1]!.body).toBe('{"token":"tok-1"}')
  })

  it.each([
    ['a refusal', () => json(200, { code: 1, msg: '订单已关闭' }), { errMsg: 'pay:fail 订单已关闭' }],
    ['no answer', () => Promise.reject(new TypeError('offline')), { errMsg: 'request:fail offline', transport: true }],
  ])('rejects on %s', async (_what, answer, expected) => {
    fetchMock.mockImplementation(answer as () => Promise<Response>)
    const paid = pay(order)
    await press('确认支付')
    await expect(paid).rejects.toEqual(expected)
  })

  it('cancel rejects with errMsg cancel and confirms nothing', async () => {
    const paid = pay(order)
    await press('取消')
    await expect(paid).rejects.toEqual({ errMsg: 'cancel' })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('refuses an order without a cashier', async () => {
    await expect(pay({ amount: 1 })).rejects.toMatchObject({ errMsg: expect.stringContaining('pay:fail') })
  })

  it.each([
    [{ amount: 5 }, '¥0.05'],
    [{ amount: 100000 }, '¥1000.00'],
    [{ coins: 60 }, '60 金币'],
  ])('shows %o as %s', (o, text) => {
    expect(formatAmount(o)).toBe(text)
  })
})

describe('system and device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 0, 'android', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 0, 'android', 'browser'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios', 'iPhone'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 5, 'ios', 'iPad'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 0, 'web', 'browser'],
  ])('%s is %s / %s', (ua, touch, platform, model) => {
    expect([platformOf(ua, touch as number), modelOf(ua, touch as number)]).toEqual([platform, model])
  })

  it.each([
    ['400-123 4567', '4001234567'],
    ['+86 138 0000 0000', '+8613800000000'],
    ['javascript:alert(1)', '1'],
  ])('dials %s as %s', (input, digits) => {
    expect(dialable(input)).toBe(digits)
  })
})
