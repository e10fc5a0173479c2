import { afterEach, describe, expect, it } from 'vitest'
import { W } from '../../../core/windows'
import defaultAvatar from '../../../assets/avatar-default.svg'
import { mountApp, TEST_API_URL, type MountedApp } from '../../../testing/mount-app'
import { ok, profile, SESSION_DATA } from '../../login/account-testing'

const ACCOUNT = SESSION_DATA.account

describe('referral card', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openCard(
    { user = profile(), qr = ok({ url: `/weixin/WxQrcode/qrcode?recommend=${ACCOUNT}` }) as unknown } = {},
    configure: (fake: MountedApp['fake']) => void = () => {},
  ) {
    app = await mountApp({
      stores: { shared: { $state: JSON.stringify(SESSION_DATA), $localUser: JSON.stringify(user) } },
    })
    configure(app.fake)
    if (qr === null) app.fake.http.networkError('/weixin/WxQrcode/getQrcode')
    else app.fake.http.replyOnce('/weixin/WxQrcode/getQrcode', qr)
    app.open(W.actIcard)
    await app.settle()
  }
  const card = () => app.windowEl(W.actIcard)!
  const shareButton = async (scene: string) => {
    card().querySelector<HTMLElement>(`[data-scene="${scene}"]`)!.click()
    await app.settle()
  }
  const weixin = () => app.fake.share.service('weixin')

  it("shows the member, the server's QR picture and the two share buttons; asks with the account", async () => {
    await openCard()
    expect(app.fake.http.requests.find((r) => r.path.endsWith('getQrcode'))!.query.mobile).toBe(ACCOUNT)
    expect(card().querySelector('.icard__qr-img')!.getAttribute('src')).toBe(
      `${TEST_API_URL}/weixin/WxQrcode/qrcode?recommend=${ACCOUNT}`,
    )
    expect(card().querySelector('.icard__account')!.textContent).toBe(`账号：${ACCOUNT}`)
    expect([...card().querySelectorAll('.icard__share-button')].map((b) => b.textContent?.trim())).toEqual([
      '微信好友',
      '微信朋友圈',
    ])
  })

  it('shows no QR picture when its address came back as a number', async () => {
    await openCard({ qr: ok({ url: 12345 }) })
    expect(card().querySelector('.icard__qr-img')).toBeNull()
    expect(card().querySelector('.icard__account')!.textContent).toBe(`账号：${ACCOUNT}`)
  })

  it('shows the default picture for a member without an avatar', async () => {
    await openCard({ user: profile({ avatar: '' }) })
    expect(card().querySelector('.icard__avatar')!.getAttribute('src')).toBe(defaultAvatar)
  })

  it.each([
    { name: 'a refusal', qr: { status: '0041099', msg: '二维码生成失败', data: null }, toast: '二维码生成失败' },
    { name: 'no reply', qr: null, toast: '网络错误，请联系管理员' },
  ])('after $name shows no QR picture and no share buttons', async ({ qr, toast }) => {
    await openCard({ qr })
    expect(app.fake.toasts).toEqual([toast])
    expect(card().querySelector('.icard__qr-img')).toBeNull()
    expect(card().querySelector('.icard__share-button')).toBeNull()
  })

  it.each([
    { button: 'WXSceneSession', scene: 'WXSceneSession' },
    { button: 'WXSceneTimeline', scene: 'WXSceneTimeline' },
  ])(
    'an unauthenticated service authorises first, then shares the link ending in "?recommend=" and the account to $scene',
    async ({ button, scene }) => {
      await openCard()
      await shareButton(button)
      expect(weixin().authorizations).toBe(1)
      expect(weixin().sent).toEqual([
        {
          extra: { scene },
          content: '【推荐送红包】Corvane语言智慧物联网云音响，推荐购买就送红包……',
          title: 'Corvane语言智慧物联网云音响',
          thumbs: [`${TEST_API_URL}/product/share.png`],
          pictures: [`${TEST_API_URL}/product/share.png`],
          href: `${TEST_API_URL}/mobile/mobile/register?recommend=${ACCOUNT}`,
        },
      ])
      expect(weixin().sent[0]!.href.endsWith(`?recommend=${ACCOUNT}`)).toBe(true)
      expect(app.fake.toasts).toEqual(['分享到"微信"成功！ '])
    },
  )

  it('an authenticated service sends at once', async () => {
    await openCard({}, (fake) => (fake.share.service('weixin').authenticated = true))
    await shareButton('WXSceneSession')
    expect(weixin().authorizations).toBe(0)
    expect(weixin().sent).toHaveLength(1)
  })

  it('a failed authorisation says so with code and message, and sends nothing', async () => {
    await openCard({}, (fake) => (fake.share.service('weixin').authorizeFailure = { code: -2, message: '用户取消' }))
    await shareButton('WXSceneSession')
    expect(app.fake.toasts).toEqual(['认证授权失败：-2 - 用户取消'])
    expect(weixin().sent).toEqual([])
  })

  it('a failed send shows nothing', async () => {
    await openCard({}, (fake) => {
      fake.share.service('weixin').authenticated = true
      fake.share.service('weixin').sendFailure = { code: -1, message: 'x' }
    })
    await shareButton('WXSceneTimeline')
    expect(app.fake.toasts).toEqual([])
  })

  it('on a device without the WeChat service a tap reports "无效的分享服务！"', async () => {
    await openCard({}, (fake) => (fake.share.services = []))
    await shareButton('WXSceneSession')
    expect(app.fake.toasts).toEqual(['无效的分享服务！'])
  })

  it('a failed service list says so, and every tap is then an invalid service', async () => {
    await openCard({}, (fake) => (fake.share.services = { code: 1, message: '无法获取' }))
    await shareButton('WXSceneSession')
    expect(app.fake.toasts).toEqual(['获取分享服务列表失败：无法获取', '无效的分享服务！'])
  })
})
