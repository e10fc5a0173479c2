import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeHttp, type FakeHttp, type RecordedRequest } from '../fake/fake-http'
import { createManualClock } from '../fake/manual-clock'
import { createMemoryStore } from '../fake/memory-store'
import { createWebOAuth, DEVICE_KEY, OAUTH_CANCELLED } from './oauth'
import { createWebShare, SHARE_CANCELLED } from './share'

vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const SANDBOX = 'http://shop.test/oauth/sandbox'
const settled = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise<void>((resolve) => setTimeout(resolve, 0))
  }
}
const sheetButton = (name: 'confirm' | 'cancel') =>
  document.querySelector<HTMLButtonElement>(`.sandbox-sheet__${name}`)!

describe('browser OAuth service', () => {
  let http: FakeHttp
  beforeAll(() => import('./sandbox-sheet'))
  afterEach(() => {
    document.body.innerHTML = ''
  })

  function oauth(store = createMemoryStore(), ids = ['key-aaaaaaaaaaaaaaaa', 'key-bbbbbbbbbbbbbbbb']) {
    http = createFakeHttp(createManualClock())
    http.reply(`${SANDBOX}/authorize`, (r: RecordedRequest) => ({
      errcode: 0,
      code: `code-for-${(r.json as { device: string }).device}`,
    }))
    http.reply(/\/userinfo\?code=/, {
      errcode: 0,
      openid: 'o1',
      unionid: 'u1',
      nickname: '微信用户',
      sex: 1,
      headimgurl: '',
    })
    return createWebOAuth({ http, store, sandboxUrl: SANDBOX, randomId: () => ids.shift()! })
  }

  it('authorises on the sheet with a device key kept across runs, then reads the account', async () => {
    const store = createMemoryStore()
    const [weixin] = await oauth(store).getServices()
    const authorized = weixin!.authorize()
    await settled()
    sheetButton('confirm').click()
    expect(await authorized).toEqual({ code: 'code-for-key-aaaaaaaaaaaaaaaa' })
    expect(await weixin!.getUserInfo()).toMatchObject({ openid: 'o1', unionid: 'u1' })
    expect(http.requests[0]!.json).toEqual({ service: 'weixin', device: 'key-aaaaaaaaaaaaaaaa' })

    // The next start of the app: the same device, so the same account.
    const [again] = await oauth(store, ['key-cccccccccccccccc']).getServices()
    const second = again!.authorize()
    await settled()
    sheetButton('confirm').click()
    expect(await second).toEqual({ code: 'code-for-key-aaaaaaaaaaaaaaaa' })
    expect(store.getItem(DEVICE_KEY)).toBe('key-aaaaaaaaaaaaaaaa')
  })

  it('rejects a declined authorisation and reads no account before one', async () => {
    const [qq] = await oauth().getServices()
    await expect(qq!.getUserInfo()).rejects.toMatchObject({ code: -5 })
    const authorized = qq!.authorize()
    await settled()
    sheetButton('cancel').click()
    await expect(authorized).rejects.toEqual(OAUTH_CANCELLED)
    expect(http.requests).toEqual([])
  })

  it('offers the services asked for, each counting as installed', async () => {
    http = createFakeHttp(createManualClock())
    const only = createWebOAuth({ http, store: createMemoryStore(), sandboxUrl: SANDBOX, enabled: ['weixin'] })
    expect((await only.getServices()).map((s) => s.id)).toEqual(['weixin'])
    expect([only.isInstalled('weixin'), only.isInstalled('qq')]).toEqual([true, false])
  })
})

describe('browser share service', () => {
  beforeAll(() => import('./sandbox-sheet'))
  afterEach(() => {
    document.body.innerHTML = ''
  })
  const message = { extra: { scene: 'WXSceneSession' }, content: 'c', title: 't', thumbs: [], pictures: [], href: 'h' }

  it('hands the message to the Web Share API where the browser has one', async () => {
    const nativeShare = vi.fn(() => Promise.resolve())
    const [weixin] = await createWebShare({ nativeShare }).getServices()
    await weixin!.send(message)
    expect(nativeShare).toHaveBeenCalledWith({ title: 't', text: 'c', url: 'h' })
  })

  it('otherwise shows the sandbox sheet: sending resolves, cancelling rejects', async () => {
    const [weixin] = await createWebShare({ nativeShare: null }).getServices()
    expect(weixin!.authenticated).toBe(false)
    const authorized = weixin!.authorize()
    await settled()
    sheetButton('confirm').click()
    await authorized
    expect(weixin!.authenticated).toBe(true)

    const sent = weixin!.send(message)
    await settled()
    expect(document.querySelector('.sandbox-sheet')!.textContent).toContain('分享到微信好友')
    sheetButton('confirm').click()
    await sent
    const cancelled = weixin!.send(message)
    await settled()
    sheetButton('cancel').click()
    await expect(cancelled).rejects.toEqual(SHARE_CANCELLED)
  })
})
