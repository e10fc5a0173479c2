import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './index'
import type { HttpRequest, HttpResult } from '../types'

const LOGIN = 'http://shop.test/user/Account/login?_tid=t1'
const post = (url: string, fields: Record<string, string>): HttpRequest => ({
  url,
  method: 'POST',
  body: { kind: 'form', fields },
  timeout: 5000,
})
const get = (url: string): HttpRequest => ({ url, method: 'GET', timeout: 5000 })

/** Follows a request without awaiting it, so a test can look in between. */
function track(promise: Promise<HttpResult>) {
  const state: { result?: HttpResult } = {}
  void promise.then((result) => (state.result = result))
  return state
}

describe('createFakePlatform', () => {
  describe('dialogs', () => {
    it('answers confirms from the queue, in order', async () => {
      const fake = createFakePlatform()
      fake.answerConfirm(0)
      fake.answerConfirm(-1)

      const first = await fake.ui.confirm('现在是否需要注册或者登录？', '登录提示', ['确认', '取消'])
      const second = await fake.ui.confirm('确认删除该条记录？', '确认删除', ['确认', '取消'])

      expect([first, second]).toEqual([0, -1])
      expect(fake.confirms).toEqual([
        { message: '现在是否需要注册或者登录？', title: '登录提示', buttons: ['确认', '取消'] },
        { message: '确认删除该条记录？', title: '确认删除', buttons: ['确认', '取消'] },
      ])
    })

    it('leaves an unanswered confirm pending until the test answers it', async () => {
      const fake = createFakePlatform()
      let answer: number | undefined
      void fake.ui.confirm('确认货物已经收到', '', ['取消', '继续']).then((i) => (answer = i))
      await fake.flush()
      expect(answer).toBeUndefined()
      expect(fake.pendingConfirm?.record.buttons).toEqual(['取消', '继续'])

      fake.pendingConfirm!.answer(1)
      await fake.flush()

      expect(answer).toBe(1)
      expect(fake.pendingConfirm).toBeUndefined()
      expect(fake.timers.pending()).toBe(0)
    })

    it.each([
      { case: 'a button that does not exist', index: 2 },
      { case: 'an index below -1', index: -2 },
    ])('refuses to answer with $case', ({ index }) => {
      const fake = createFakePlatform()
      void fake.ui.confirm('?', '', ['确认', '取消'])
      expect(() => fake.pendingConfirm!.answer(index)).toThrow(RangeError)
    })

    it('answers action sheets the same two ways', async () => {
      const fake = createFakePlatform()
      fake.answerActionSheet(1)
      expect(await fake.ui.actionSheet({ cancel: '取消', buttons: ['拍照', '从相册选择'] })).toBe(1)

      const later = fake.ui.actionSheet({ title: '分享', cancel: '取消', buttons: ['微信好友', '朋友圈'] })
      fake.pendingActionSheet!.answer(-1)
      expect(await later).toBe(-1)
      expect(fake.actionSheets.map((s) => s.title)).toEqual([undefined, '分享'])
    })

    it('closes alerts at once, or holds them when asked', async () => {
      const fake = createFakePlatform()
      await fake.ui.alert('应用资源更新完成！')

      fake.holdAlerts = true
      let closed = false
      void fake.ui.alert('安装文件失败', '提示', '知道了').then(() => (closed = true))
      await fake.flush()
      expect(closed).toBe(false)

      fake.pendingAlert!.close()
      await fake.flush()
      expect(closed).toBe(true)
      expect(fake.alerts).toEqual([
        { message: '应用资源更新完成！' },
        { message: '安装文件失败', title: '提示', buttonText: '知道了' },
      ])
    })
  })

  describe('waiting indicator and display', () => {
    it('records the titles and lets only the newest handle act', () => {
      const fake = createFakePlatform()
      const download = fake.ui.showWaiting('更新检测中...', { width: '70%' })
      download.setTitle('发现新版本，开始下载42%')
      const install = fake.ui.showWaiting('在线升级，安装资源文件...')
      download.close()

      expect(fake.waiting).toMatchObject({ shown: true, title: '在线升级，安装资源文件...' })
      expect(fake.waiting.titles).toEqual(['更新检测中...', '发现新版本，开始下载42%', '在线升级，安装资源文件...'])

      install.close()
      expect(fake.waiting.shown).toBe(false)
    })

    it('keeps the latest status bar and full-screen state', () => {
      const fake = createFakePlatform()
      fake.ui.setStatusBar('light', '#E44346')
      fake.ui.setStatusBar('dark', '#FFFFFF')
      fake.ui.setFullscreen(true)

      expect(fake.statusBar).toEqual({ style: 'dark', background: '#FFFFFF' })
      expect(fake.fullscreen).toBe(true)
    })
  })

  describe('scripted http', () => {
    it('records each request with its query and form fields taken apart', async () => {
      const fake = createFakePlatform()
      fake.http.reply('/user/Account/login', { status: '0' })

      await fake.http.request(post(LOGIN, { account: '13800000001', passwd: 'secret' }))

      expect(fake.http.requests).toEqual([
        expect.objectContaining({
          url: LOGIN,
          method: 'POST',
          path: 'http://shop.test/user/Account/login',
          query: { _tid: 't1' },
          form: { account: '13800000001', passwd: 'secret' },
        }),
      ])
    })

    it.each([
      { matcher: '/user/Account/login' as const, matches: true },
      { matcher: '/Account/login' as const, matches: true },
      { matcher: '/user/Account/logout' as const, matches: false },
      { matcher: /_tid=t1$/, matches: true },
      { matcher: (r: { method: string }) => r.method === 'GET', matches: false },
    ])('matches $matcher: $matches', async ({ matcher, matches }) => {
      const fake = createFakePlatform()
      fake.http.reply(matcher, { status: '0' })
      const result = await fake.http.request(post(LOGIN, {}))
      expect(result.ok).toBe(matches)
    })

    it('answers with one-off replies first, then with the latest standing one', async () => {
      const fake = createFakePlatform()
      fake.http.reply('/getGoodsList', { page: 'old standing' })
      fake.http.reply('/getGoodsList', { page: 'standing' })
      fake.http.replyOnce('/getGoodsList', { page: 1 })
      fake.http.replyOnce('/getGoodsList', { page: 2 })

      const bodies = []
      for (let i = 0; i < 4; i++) {
        const result = await fake.http.request(get('http://shop.test/order/Goods/getGoodsList?page=1'))
        bodies.push(result.ok && result.body)
      }

      expect(bodies).toEqual([{ page: 1 }, { page: 2 }, { page: 'standing' }, { page: 'standing' }])
    })

    it('builds a reply from the request when given a function, and hands out a copy', async () => {
      const fake = createFakePlatform()
      const shared = { status: '0', data: { items: [] as unknown[] } }
      fake.http.reply('/getOrderList', shared)
      fake.http.reply('/getDrawCashList', (r: { query: Record<string, string> }) => ({ page: Number(r.query.page) }))

      const orders = await fake.http.request(get('http://shop.test/order/Order/getOrderList'))
      const draws = await fake.http.request(get('http://shop.test/user/Bonus/getDrawCashList?page=3'))

      expect(draws).toEqual({ ok: true, status: 200, body: { page: 3 } })
      expect(orders.ok && orders.body).toEqual(shared)
      expect(orders.ok && orders.body).not.toBe(shared)
    })

    it.each([
      {
        script: 'timeout',
        arrange: (f: ReturnType<typeof createFakePlatform>) => f.http.timeout('/login'),
        kind: 'timeout',
      },
      {
        script: 'httpError',
        arrange: (f: ReturnType<typeof createFakePlatform>) => f.http.httpError('/login', 502),
        kind: 'http',
        status: 502,
      },
      {
        script: 'nonJson',
        arrange: (f: ReturnType<typeof createFakePlatform>) => f.http.nonJson('/login', '<html>'),
        kind: 'parse',
      },
      {
        script: 'networkError',
        arrange: (f: ReturnType<typeof createFakePlatform>) => f.http.networkError('/login'),
        kind: 'network',
      },
    ])('fails as $kind on $script, without the clock moving', async ({ arrange, kind, status }) => {
      const fake = createFakePlatform()
      arrange(fake)
      const result = await fake.http.request(post(LOGIN, {}))
      expect(result).toMatchObject({ ok: false, kind, ...(status ? { status } : {}) })
      expect(fake.timers.pending()).toBe(0)
    })

    it('fails a request no script answers as a network error and lists it', async () => {
      const fake = createFakePlatform()
      const result = await fake.http.request(get('http://shop.test/vdd/Announcement/getAll'))
      expect(result).toMatchObject({ ok: false, kind: 'network' })
      expect(fake.http.unmatched.map((r) => r.path)).toEqual(['http://shop.test/vdd/Announcement/getAll'])
    })

    it('lets a hanging request end exactly at its time limit', async () => {
      const fake = createFakePlatform()
      fake.http.hang('/login')
      const request = track(fake.http.request(post(LOGIN, {})))

      fake.timers.advance(4999)
      await fake.flush()
      expect(request.result).toBeUndefined()

      fake.timers.advance(1)
      await fake.flush()
      expect(request.result).toMatchObject({ ok: false, kind: 'timeout' })
      expect(fake.timers.pending()).toBe(0)
    })

    it.each([
      { delay: 4999, kind: undefined, ok: true },
      { delay: 5000, kind: 'timeout', ok: false },
      { delay: 8000, kind: 'timeout', ok: false },
    ])('a reply delayed $delay ms against a 5000 ms limit ends ok: $ok', async ({ delay, ok, kind }) => {
      const fake = createFakePlatform()
      fake.http.reply('/login', { status: '0' }, { delay })
      const start = fake.timers.now()
      const request = track(fake.http.request(post(LOGIN, {})))

      fake.timers.runAll()
      await fake.flush()

      expect(request.result).toMatchObject(kind ? { ok, kind } : { ok })
      expect(fake.timers.now() - start).toBe(Math.min(delay, 5000))
    })
  })

  describe('manual clock', () => {
    it('runs timers in the order they fall due, intervals repeatedly, and only when moved', () => {
      const { timers } = createFakePlatform()
      const ran: string[] = []
      timers.setTimeout(() => ran.push('500'), 500)
      const tick = timers.setInterval(() => ran.push(`tick ${ran.filter((r) => r.startsWith('tick')).length + 1}`), 200)
      const cancelled = timers.setTimeout(() => ran.push('cancelled'), 100)
      timers.clearTimeout(cancelled)

      expect(ran).toEqual([])
      timers.advance(600)
      expect(ran).toEqual(['tick 1', 'tick 2', '500', 'tick 3'])

      timers.clearInterval(tick)
      expect(timers.pending()).toBe(0)
    })

    it('refuses to run an interval nobody clears for ever', () => {
      const { timers } = createFakePlatform()
      timers.setInterval(() => {}, 1000)
      expect(() => timers.runAll()).toThrow(/interval/)
    })
  })

  describe('windows, stores and runtime', () => {
    it('records every open, telling a shown window from a created one', () => {
      const fake = createFakePlatform()
      fake.windows.open({ id: 'main-html', page: 'main/main', extras: { close_page: 'launch' } })
      fake.windows.openSub('main-html', { id: 'ind-home-html', page: 'main/index/ind_home' })
      fake.windows.open({ id: 'main-html', page: 'main/main' })

      expect(fake.opened.map(({ id, parentId, created, extras }) => ({ id, parentId, created, extras }))).toEqual([
        { id: 'main-html', parentId: null, created: true, extras: { close_page: 'launch' } },
        { id: 'ind-home-html', parentId: 'main-html', created: true, extras: {} },
        { id: 'main-html', parentId: null, created: false, extras: {} },
      ])
      expect(fake.windows.all()).toHaveLength(2)
    })

    it('delivers a fired event to the window that listens', async () => {
      const fake = createFakePlatform()
      fake.windows.open({ id: 'user-html', page: 'main/user/user' })
      const handler = vi.fn()
      fake.windows.on('user-html', 'user-page-event', handler)

      fake.fire('user-html', 'user-page-event')
      await fake.flush()

      expect(handler).toHaveBeenCalledWith({})
    })

    it('starts with preset store values and keeps the two stores apart', () => {
      const fake = createFakePlatform({ stores: { app: { lauchFlag: 'true' } } })
      fake.stores.shared.setItem('$state', '{}')

      expect(fake.stores.app.getItem('lauchFlag')).toBe('true')
      expect(fake.stores.shared.getItem('lauchFlag')).toBeNull()
      expect(fake.stores.shared.snapshot()).toEqual({ $state: '{}' })
    })

    it('tells network listeners of real changes only', () => {
      const fake = createFakePlatform()
      const heard: boolean[] = []
      fake.runtime.onNetworkChange((online) => heard.push(online))

      fake.setOnline(true)
      fake.setOnline(false)
      fake.setOnline(false)
      fake.setOnline(true)

      expect(heard).toEqual([false, true])
    })

    it('reports the operating system set by the test', () => {
      const fake = createFakePlatform()
      expect(fake.runtime.os()).toBe('Android')
      fake.setOs('iOS')
      expect(fake.runtime.os()).toBe('iOS')
    })
  })
})
