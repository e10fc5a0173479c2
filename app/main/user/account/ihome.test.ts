import QRCode from 'qrcode'
import { afterEach, describe, expect, it } from 'vitest'
import { W } from '../../../core/windows'
import defaultAvatar from '../../../assets/avatar-default.svg'
import { mountApp, TEST_API_URL, type MountedApp } from '../../../testing/mount-app'
import { profile, SESSION_DATA } from '../../login/account-testing'

const ACCOUNT = SESSION_DATA.account

describe('my QR card (act_ihome)', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openCard(shared: Record<string, string>) {
    app = await mountApp({ stores: { shared } })
    app.open(W.actIhome)
    await app.settle()
    // The QR code is drawn a moment after the page.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await app.settle()
    return app.windowEl(W.actIhome)
  }
  const signedIn = (user = profile()) => ({
    $state: JSON.stringify(SESSION_DATA),
    $localUser: JSON.stringify(user),
  })

  it("shows the member and a QR code of the member's referral link, asking the server nothing", async () => {
    const card = (await openCard(signedIn(profile({ avatar: '/upload/a.png' }))))!
    expect(app.fake.toasts).not.toContain('页面不存在')
    expect(card.querySelector('.app-header__title')!.textContent).toBe('我的二维码')
    expect(card.querySelector('.icard__name')!.textContent).toBe('演示会员')
    expect(card.querySelector('.icard__account')!.textContent).toBe(`账号：${ACCOUNT}`)
    expect(card.querySelector('.icard__avatar')!.getAttribute('src')).toBe(`${TEST_API_URL}/upload/a.png`)
    expect(card.querySelector('.icard__hint')!.textContent).toBe('扫一扫上面的二维码图案')
    const link = `${TEST_API_URL}/mobile/mobile/register?recommend=${ACCOUNT}`
    const qr = card.querySelector<HTMLImageElement>('.icard__qr-img')!
    expect(qr.dataset.link).toBe(link)
    const src = qr.getAttribute('src')!
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    // The same modules as the link itself makes: the code holds that text and no other.
    const svg = decodeURIComponent(src.slice(src.indexOf(',') + 1))
    expect(svg).toBe(await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 }))
    expect(svg).not.toBe(await QRCode.toString(`${link}0`, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 }))
    expect(app.fake.http.requests).toEqual([])
  })

  it('shows the default picture for a member without an avatar', async () => {
    const card = (await openCard(signedIn()))!
    expect(card.querySelector('.icard__avatar')!.getAttribute('src')).toBe(defaultAvatar)
  })

  it('draws no code without a cached account', async () => {
    const card = (await openCard(signedIn(profile({ account: '' }))))!
    expect(card.querySelector('.icard__qr-img')).toBeNull()
    expect(card.querySelector('.icard__hint')!.textContent).toBe('扫一扫上面的二维码图案')
  })
})
