import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { openHooks } from './api-client'
import { askAheadOnOpen } from './ask-ahead'
import { setupCore, TEST_API_URL } from './core-testing'
import { W } from './windows'

const INFO = '/order/Goods/getGoodsInfo'
const SESSION = { account: '13800000001', user_id: 25, token: 'tok-secret-1' }

describe("a window's first request, asked as it opens", () => {
  afterEach(() => openHooks.delete(W.prdGoods))

  function setup(options: Parameters<typeof setupCore>[0] = {}) {
    const setup = setupCore(options)
    askAheadOnOpen(W.prdGoods, (extras) => [INFO, { data: { goods_id: extras.goods_id } }])
    const open = (id: number, more: { createNew?: boolean } = {}) =>
      setup.core.openWebview(W.prdGoods, undefined, { extras: { goods_id: id }, ...more })
    const ids = () => setup.fake.http.requests.map((r) => r.query.goods_id)
    return { ...setup, open, ids }
  }

  it('is sent by the open itself, and again only when a page starts afresh', async () => {
    const { fake, open, ids } = setup()
    fake.http.reply(INFO, { status: '0', data: {} })

    open(1)
    expect(ids()).toEqual(['1'])
    open(1)
    expect(ids()).toEqual(['1'])
    open(2)
    open(3, { createNew: true })
    expect(ids()).toEqual(['1', '2', '3'])
    await fake.flush()
  })

  it('is not sent when the window does not open', async () => {
    const { fake, core } = setup()

    core.openWebview(W.prdGoods, '/main/product/none.html', { extras: { goods_id: 1 } })
    await fake.flush()

    expect(fake.http.requests).toEqual([])
  })

  it("is taken by the page's first request for the same address, which sends nothing itself", async () => {
    const { fake, core, open } = setup({ session: SESSION })
    fake.http.replyOnce(INFO, { status: '0', data: { goods_name: 'ahead' } })
    fake.http.reply(INFO, { status: '0', data: { goods_name: 'own' } })
    const first = vi.fn()
    const second = vi.fn()

    open(121)
    await fake.flush()
    core.api(INFO, { data: { goods_id: 121 } }, first)
    await fake.flush()
    core.api(INFO, { data: { goods_id: 121 } }, second)
    await fake.flush()

    expect(first).toHaveBeenCalledExactlyOnceWith({ status: '0', data: { goods_name: 'ahead' } })
    expect(second).toHaveBeenCalledExactlyOnceWith({ status: '0', data: { goods_name: 'own' } })
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      `${TEST_API_URL}${INFO}?_tid=tok-secret-1&goods_id=121`,
      `${TEST_API_URL}${INFO}?_tid=tok-secret-1&goods_id=121`,
    ])
  })

  it('is waited for when the page asks before the reply is in', async () => {
    const { fake, core, open } = setup()
    fake.http.reply(INFO, { status: '0', data: {} }, { delay: 300 })
    const callback = vi.fn()

    open(5)
    core.api(INFO, { data: { goods_id: 5 } }, callback)
    fake.timers.advance(299)
    await fake.flush()
    expect(callback).not.toHaveBeenCalled()
    fake.timers.advance(1)
    await fake.flush()

    expect(callback).toHaveBeenCalledExactlyOnceWith({ status: '0', data: {} })
    expect(fake.http.requests).toHaveLength(1)
  })

  it.each([
    { name: 'no connection', fail: (fake: FakePlatform) => fake.http.networkError(INFO, { once: true }) },
    { name: 'a server error', fail: (fake: FakePlatform) => fake.http.httpError(INFO, 502, { once: true }) },
  ])('that failed with $name leaves the page to send its own', async ({ fail }) => {
    const { fake, core, open } = setup()
    fail(fake)
    fake.http.reply(INFO, { status: '0', data: { goods_name: 'own' } })
    const callback = vi.fn()
    const panel = vi.fn()
    core.bindErrorTpl(panel)

    open(7)
    await fake.flush()
    core.api(INFO, { data: { goods_id: 7 } }, callback)
    await fake.flush()

    expect(callback).toHaveBeenCalledExactlyOnceWith({ status: '0', data: { goods_name: 'own' } })
    expect(fake.http.requests).toHaveLength(2)
    expect(panel.mock.calls).toEqual([[false]])
  })

  it('is not taken by a request for other fields, or under another session', async () => {
    const { fake, core, open } = setup({ session: SESSION })
    fake.http.reply(INFO, { status: '0', data: {} })

    open(1)
    core.api(INFO, { data: { goods_id: 2 } })
    core.session.clearState()
    core.api(INFO, { data: { goods_id: 1 } })
    await fake.flush()

    expect(fake.http.requests.map((r) => [r.query._tid, r.query.goods_id])).toEqual([
      ['tok-secret-1', '1'],
      ['tok-secret-1', '2'],
      ['', '1'],
    ])
  })

  it('is dropped when the page does not ask for it within the time limit', async () => {
    const { fake, core, open } = setup()
    fake.http.reply(INFO, { status: '0', data: {} })

    open(3)
    await fake.flush()
    fake.timers.advance(5000)
    core.api(INFO, { data: { goods_id: 3 } })
    await fake.flush()

    expect(fake.http.requests).toHaveLength(2)
    expect(fake.timers.pending()).toBe(0)
  })
})
