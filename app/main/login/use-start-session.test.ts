import { afterEach, describe, expect, it } from 'vitest'
import { canGoBack } from '../../platform/window-stack'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, profile, SESSION_DATA, tap, type } from './account-testing'

const NUMBER = '13912345678'

describe('the end of a sign-in or registration', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start({ launched }: { launched: boolean }) {
    app = await mountApp({ stores: { app: { lauchFlag: 'true' } } })
    app.fake.http.reply('/user/User/getUserInfo', ok(profile()))
    // Without the launch the login window stands alone, as after a sign-out.
    if (launched) app.fake.windows.open({ id: 'launch', page: 'main/index' })
    await app.settle()
  }

  async function signIn() {
    app.open(W.login)
    await app.settle()
    app.fake.http.replyOnce('/user/Account/login', ok(SESSION_DATA))
    type(app, W.login, { account: '13800000001', passwd: 'demo1234' })
    await tap(app, W.login, '登录')
  }

  async function register() {
    app.open(W.login)
    app.open(W.register)
    app.open(W.registerCode, { account: NUMBER })
    await app.settle()
    app.fake.http.replyOnce('/user/Account/register', ok({ account: NUMBER, user_id: 31, token: 'new-token' }))
    type(app, W.registerCode, { verify_code: '123456', password: 'abc_123', confirm_password: 'abc_123' })
    await tap(app, W.registerCode, '提交')
  }

  const topLevel = () =>
    app.fake.windows
      .all()
      .filter((w) => w.parentId === null)
      .map((w) => w.id)

  it.each([
    { case: 'a sign-in from the main frame', finish: signIn, launched: true, beneath: [W.login] },
    {
      case: 'a registration from the main frame',
      finish: register,
      launched: true,
      beneath: [W.login, W.register, W.registerCode],
    },
    { case: 'a sign-in after a sign-out', finish: signIn, launched: false, beneath: [W.login] },
  ])('after $case the main frame is shown over the account windows, and back keeps it', async (row) => {
    const { finish, launched, beneath } = row
    await start({ launched })
    await finish()
    // The account windows stay open beneath the frame, as the member left them.
    expect(topLevel()).toEqual([...beneath, W.main])

    expect(canGoBack(app.fake.windows)).toBe(false)
    app.fake.windows.back()
    app.fake.windows.back()
    await app.settle()

    expect(topLevel()).toEqual([...beneath, W.main])
    // The tabs still answer.
    app.windowEl(W.main)!.querySelector<HTMLElement>(`[data-tab-id="${W.userCentre}"]`)!.click()
    await app.settle()
    expect(app.fake.windows.get(W.userCentre)?.visible).toBe(true)
  })
})
