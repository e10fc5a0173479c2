import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeHttp, type FakeHttp, type RecordedRequest } from '../fake/fake-http'
import { createManualClock } from '../fake/manual-clock'
import { createMemoryStore } from '../fake/memory-store'
import { createWindowStack } from '../window-stack'
import { createWebOAuth, DEVICE_KEY, OAUTH_CANCELLED } from './oauth'
import { TRIP_KEY, type OAuthReturnState } from './oauth-return'
import { createWebShare, SHARE_CANCELLED } from './share'

vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const SERVER = 'http://shop.test'
const SANDBOX = `${SERVER}/oauth/sandbox`
const SANDBOX_OFFER = {
  errcode: 0,
  services: [
    { id: 'weixin', via: 'sandbox' },
    { id: 'qq', via: 'sandbox' },
  ],
}
const afterTasks = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0))
}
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
    http.reply(`${SERVER}/oauth/services`, SANDBOX_OFFER)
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
    return createWebOAuth({ http, store, serverUrl: SERVER, sandboxUrl: SANDBOX, randomId: () => ids.shift()! })
  }

  it('authorises on the sheet with a device key kept across runs, then reads the account', async () => {
    const store = createMemoryStore()
    const [weixin] = await oauth(store).getServices()
    const authorized = weixin!.authorize()
    await settled()
    sheetButton('confirm').click()
    expect(await authorized).toEqual({ code: 'code-for-key-aaaaaaaaaaaaaaaa' })
    expect(await weixin!.getUserInfo()).toMatchObject({ openid: 'o1', unionid: 'u1' })
    expect(http.requests.find((r) => r.url === `${SANDBOX}/authorize`)!.json).toEqual({
      service: 'weixin',
      device: 'key-aaaaaaaaaaaaaaaa',
    })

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
    expect(http.requests.map((r) => r.url)).toEqual([`${SERVER}/oauth/services`])
  })

  it('offers the services asked for, each counting as installed', async () => {
    http = createFakeHttp(createManualClock())
    http.reply(`${SERVER}/oauth/services`, SANDBOX_OFFER)
    const only = createWebOAuth({
      http,
      store: createMemoryStore(),
      serverUrl: SERVER,
      sandboxUrl: SANDBOX,
      enabled: ['weixin'],
    })
    expect((await only.getServices()).map((s) => s.id)).toEqual(['weixin'])
    expect([only.isInstalled('weixin'), only.isInstalled('qq')]).toEqual([true, false])
  })
})

describe('browser OAuth service through the providers’ own pages', () => {
  const offer = (services: { id: string; via: string }[]) => ({ errcode: 0, services })
  const REDIRECT = offer([
    { id: 'weixin', via: 'redirect' },
    { id: 'qq', via: 'redirect' },
  ])

  function oauth(options: { returned?: OAuthReturnState; reply?: unknown } = {}) {
    const http = createFakeHttp(createManualClock())
    http.reply(`${SERVER}/oauth/services`, options.reply ?? REDIRECT)
    http.reply(`${SERVER}/oauth/userinfo`, (r: RecordedRequest) => ({
      errcode: 0,
      openid: `o-${(r.json as { code: string }).code}`,
      unionid: 'u1',
      nickname: '微信用户',
      sex: 2,
      headimgurl: '',
    }))
    const windows = createWindowStack()
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    windows.open({ id: 'login-html', page: 'main/login/login', extras: { a: 1 } })
    const trips = createMemoryStore()
    const navigated: string[] = []
    const facility = createWebOAuth({
      http,
      store: createMemoryStore(),
      serverUrl: SERVER,
      windows,
      trips,
      returned: options.returned,
      navigate: (address) => void navigated.push(address),
    })
    return { facility, http, trips, navigated }
  }

  it.each([
    { name: 'both by their pages', reply: REDIRECT, ids: ['weixin', 'qq'] },
    { name: 'only QQ', reply: offer([{ id: 'qq', via: 'redirect' }]), ids: ['qq'] },
    { name: 'nothing', reply: offer([]), ids: [] },
    { name: 'a service the app does not know', reply: offer([{ id: 'sinaweibo', via: 'redirect' }]), ids: [] },
  ])('offers what the server offers: $name', async ({ reply, ids }) => {
    expect((await oauth({ reply }).facility.getServices()).map((s) => s.id)).toEqual(ids)
  })

  it('rejects the list while the server cannot say, and asks again next time', async () => {
    const { facility, http } = oauth()
    http.networkError(`${SERVER}/oauth/services`)
    await expect(facility.getServices()).rejects.toMatchObject({ code: -4 })
    http.reply(`${SERVER}/oauth/services`, REDIRECT)
    expect(await facility.getServices()).toHaveLength(2)
  })

  it('sets out through the server, with the windows shown written down', async () => {
    const { facility, trips, navigated } = oauth()
    const [weixin] = await facility.getServices()
    let settled = false
    void weixin!.authorize().finally(() => (settled = true))
    await afterTasks()
    expect(navigated).toEqual([`${SERVER}/oauth/weixin/authorize`])
    expect(JSON.parse(trips.getItem(TRIP_KEY)!)).toEqual({
      service: 'weixin',
      windows: [
        { id: 'main-html', page: 'main/main', extras: {}, styles: expect.any(Object) },
        { id: 'login-html', page: 'main/login/login', extras: { a: 1 }, styles: expect.any(Object) },
      ],
    })
    // The page is leaving: nothing settles in the start that set out.
    expect(settled).toBe(false)
  })

  it('takes the ticket it came back with once, then reads the account from the server', async () => {
    const returned: OAuthReturnState = { pending: { service: 'qq', windows: [], ticket: 'T-1' }, resumed: false }
    const { facility, http, navigated } = oauth({ returned })
    expect(facility.returnedService()).toBe('qq')
    const qq = (await facility.getServices()).find((s) => s.id === 'qq')!
    expect(await qq.authorize()).toEqual({ code: 'T-1' })
    expect(facility.returnedService()).toBeNull()
    expect(await qq.getUserInfo()).toEqual({
      openid: 'o-T-1',
      unionid: 'u1',
      nickname: '微信用户',
      sex: 2,
      headimgurl: '',
    })
    expect(http.requests.find((r) => r.url.endsWith('/oauth/userinfo'))!.json).toEqual({ code: 'T-1' })
    // A second tap sets out anew.
    void qq.authorize()
    await afterTasks()
    expect(navigated).toEqual([`${SERVER}/oauth/qq/authorize`])
  })

  it('rejects with the server’s text when the trip came back refused', async () => {
    const returned: OAuthReturnState = {
      pending: { service: 'weixin', windows: [], error: '授权已失效，请重新授权' },
      resumed: false,
    }
    const [weixin] = await oauth({ returned }).facility.getServices()
    await expect(weixin!.authorize()).rejects.toEqual({ code: -6, message: '授权已失效，请重新授权' })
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
