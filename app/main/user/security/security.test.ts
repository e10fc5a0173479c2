import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePicture } from '../../../platform/fake'
import { E } from '../../../core/events'
import { W } from '../../../core/windows'
import { mountApp, TEST_API_URL, type MountedApp } from '../../../testing/mount-app'
import { ok, profile, SESSION_DATA, tap, type } from '../../login/account-testing'
import { workingName } from './avatar-pipeline'

const NOW = Date.UTC(2026, 0, 1)
const signedIn = (user = profile()) => ({
  $state: JSON.stringify(SESSION_DATA),
  $localUser: JSON.stringify(user),
})

describe('security centre', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openCentre(user = profile()) {
    app = await mountApp({ stores: { shared: signedIn(user) }, startAt: NOW })
    app.open(W.userCentre)
    app.open(W.secIndex)
    await app.settle()
  }
  const centre = () => app.windowEl(W.secIndex)!
  const entry = (cls: string) => centre().querySelector<HTMLElement>(`.sec-page__${cls}`)!
  const sheetAction = async (text: string) => {
    const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
      (el) => el.textContent?.trim() === text,
    )
    item!.click()
    await app.settle()
  }

  it('shows the cached avatar, account, nickname and WeChat binding', async () => {
    await openCentre(profile({ avatar: '/uploads/a.jpg', user_name: '老会员', weixin_is_verify: 1 }))
    expect(entry('avatar').getAttribute('src')).toBe(`${TEST_API_URL}/uploads/a.jpg`)
    expect(entry('account').textContent).toContain('13800000001')
    expect(entry('nickname').textContent).toContain('老会员')
    expect(entry('weixin').textContent).toContain('已绑定')
  })

  it.each([
    { name: 'photo.jpg', expected: `photo${NOW}.jpg` },
    { name: 'my.holiday.png', expected: `my${NOW}.holiday.png` },
    { name: 'IMG_0001', expected: `IMG_0001${NOW}.jpg` },
  ])('names the working copy of $name $expected', ({ name, expected }) => {
    expect(workingName(name, NOW)).toBe(expected)
  })

  it('shrinks a chosen photo.jpg under its working name, uploads it with the token and shows the new avatar', async () => {
    await openCentre()
    const fired = vi.spyOn(app.fake.windows, 'fire')
    app.fake.gallery.queuePick([fakePicture('photo.jpg', { type: 'image/jpeg' })])
    app.fake.uploader.replyOnce(200, ok({ avatar: '/uploads/new.jpg' }))
    app.fake.http.reply('/user/User/getUserInfo', ok(profile({ avatar: '/uploads/new.jpg' })))
    entry('avatar-entry').click()
    await app.settle()
    await sheetAction('从相册获取')

    expect(app.fake.pictures.shrinks.map((s) => s.options)).toEqual([
      { name: `photo${NOW}.jpg`, width: 100, height: 100, quality: 20 },
    ])
    expect(app.fake.uploader.uploads).toEqual([
      {
        url: `${TEST_API_URL}/pubcom/UpFile/upLoad`,
        fields: { token: SESSION_DATA.token },
        files: { image: { name: `photo${NOW}.jpg`, size: 512, type: 'image/jpeg' } },
      },
    ])
    expect(entry('avatar').getAttribute('src')).toBe(`${TEST_API_URL}/uploads/new.jpg`)
    expect(fired.mock.calls.map(([target, event]) => [target, event])).toContainEqual([W.userCentre, E.userPage])
    expect(app.fake.toasts).toEqual(['恭喜您，设置头像成功'])
  })

  it.each([
    { name: 'an HTTP failure keeps the sheet and says so', status: 500, body: '', toast: '头像上传失败，请过会重试！' },
    {
      name: 'a refusal changes nothing and says nothing',
      status: 200,
      body: { status: '0042142', msg: 'x' },
      toast: undefined,
    },
  ])('upload: $name', async ({ status, body, toast }) => {
    await openCentre()
    app.fake.camera.queueCapture([fakePicture('shot.png')])
    app.fake.uploader.replyOnce(status, body)
    entry('avatar-entry').click()
    await app.settle()
    await sheetAction('打开照相机')
    expect(app.fake.toasts).toEqual(toast ? [toast] : [])
    expect(entry('avatar').getAttribute('src')).not.toContain('/uploads/')
  })

  it('says "Compress error!" when the picture cannot be shrunk, and uploads nothing', async () => {
    await openCentre()
    app.fake.pictures.failure = new Error('bad picture')
    app.fake.gallery.queuePick([fakePicture('photo.jpg')])
    entry('avatar-entry').click()
    await app.settle()
    await sheetAction('从相册获取')
    expect(app.fake.toasts).toEqual(['Compress error!'])
    expect(app.fake.uploader.uploads).toEqual([])
  })

  it('"已绑定" only toasts', async () => {
    await openCentre(profile({ weixin_is_verify: 1 }))
    entry('weixin').click()
    await app.settle()
    expect(app.fake.toasts).toEqual(['您已完成绑定，请勿重复操作'])
    expect(app.fake.oauth.service('weixin').authorizations).toBe(0)
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('bindOauthUser'))).toEqual([])
  })

  it('without the WeChat app says so and authorises nothing', async () => {
    await openCentre()
    app.fake.oauth.installed.clear()
    entry('weixin').click()
    await app.settle()
    expect(app.fake.toasts).toEqual(['您尚未安装微信客户端'])
    expect(app.fake.oauth.service('weixin').authorizations).toBe(0)
  })

  it('binds WeChat with the provider code, refreshes the profile and shows "已绑定"', async () => {
    await openCentre()
    app.fake.http.replyOnce('/user/Account/bindOauthUser', ok())
    app.fake.http.reply('/user/User/getUserInfo', ok(profile({ weixin_is_verify: 1 })))
    entry('weixin').click()
    await app.settle()
    const bind = app.fake.http.requests.find((r) => r.path.endsWith('bindOauthUser'))!
    expect(bind.form).toMatchObject({ from: 'weixin', code: 'code-weixin-1', open_id: 'openid-weixin' })
    expect(app.fake.toasts).toEqual(['恭喜您，绑定微信成功'])
    expect(entry('weixin').textContent).toContain('已绑定')
  })

  it('goes on with the binding by itself when WeChat’s own page sent the member back here', async () => {
    app = await mountApp({ stores: { shared: signedIn() }, startAt: NOW })
    app.fake.oauth.returned = 'weixin'
    app.fake.http.replyOnce('/user/Account/bindOauthUser', ok())
    app.fake.http.reply('/user/User/getUserInfo', ok(profile({ weixin_is_verify: 1 })))
    app.open(W.userCentre)
    app.open(W.secIndex)
    await app.settle()
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('bindOauthUser'))).toHaveLength(1)
    expect(app.fake.toasts).toEqual(['恭喜您，绑定微信成功'])
  })

  it('shows the server refusal of a binding', async () => {
    await openCentre()
    app.fake.http.replyOnce('/user/Account/bindOauthUser', {
      status: '0042124',
      msg: '该第三方账号已绑定其他会员',
      data: null,
    })
    entry('weixin').click()
    await app.settle()
    expect(app.fake.toasts).toEqual(['该第三方账号已绑定其他会员'])
  })

  it('shows the new nickname on the "nickname" event, without a reload', async () => {
    await openCentre()
    app.fake.fire(W.secIndex, E.nickname, { nickName: '新名字' })
    await app.settle()
    expect(entry('nickname').textContent).toContain('新名字')
    expect(app.fake.windows.get(W.secIndex)!.generation).toBe(0)
  })

  describe('nickname window', () => {
    async function openNickname() {
      await openCentre()
      app.open(W.secNickname)
      await app.settle()
    }

    it('refuses a nickname of 2 characters locally', async () => {
      await openNickname()
      type(app, W.secNickname, { user_name: '小明' })
      await tap(app, W.secNickname, '确定')
      expect(app.fake.toasts).toEqual(['昵称可以为3-10位汉字、数字、字母'])
      expect(app.fake.http.requests.filter((r) => r.path.endsWith('updateUserInfo'))).toEqual([])
    })

    it('sets the nickname, tells both windows and closes; the security centre shows it', async () => {
      await openNickname()
      app.fake.http.replyOnce('/user/user/updateUserInfo', ok())
      app.fake.http.reply('/user/User/getUserInfo', ok(profile({ user_name: '新昵称' })))
      type(app, W.secNickname, { user_name: '新昵称' })
      await tap(app, W.secNickname, '确定')
      expect(app.fake.http.requests.find((r) => r.path.endsWith('updateUserInfo'))!.query).toMatchObject({
        crossDomain: 'true',
        user_name: '新昵称',
      })
      expect(app.fake.toasts).toEqual(['昵称修改成功'])
      expect(app.fake.windows.get(W.secNickname)).toBeUndefined()
      expect(entry('nickname').textContent).toContain('新昵称')
    })
  })

  describe('password window', () => {
    async function openPassword() {
      await openCentre()
      app.open(W.secModifypassword)
      await app.settle()
    }

    it.each([
      {
        name: 'an old password of 5 characters',
        values: { passwd: 'abc12', newpwd: 'abc_1234', renewpwd: 'abc_1234' },
        toast: '密码为6-20个字母、数字、下划线',
      },
      {
        name: 'two new passwords that differ',
        values: { passwd: 'demo1234', newpwd: 'abc_1234', renewpwd: 'abc_12345' },
        toast: '两次密码输入不一致',
      },
    ])('refuses $name locally', async ({ values, toast }) => {
      await openPassword()
      type(app, W.secModifypassword, values)
      await tap(app, W.secModifypassword, '确定')
      expect(app.fake.toasts).toEqual([toast])
      expect(app.fake.http.requests.filter((r) => r.path.endsWith('modifyPwd'))).toEqual([])
    })

    it('changes the password by POST, ends the session and opens the login window without a back control', async () => {
      await openPassword()
      app.fake.http.replyOnce('/user/account/modifyPwd', ok())
      type(app, W.secModifypassword, { passwd: 'demo1234', newpwd: 'abc_1234', renewpwd: 'abc_1234' })
      await tap(app, W.secModifypassword, '确定')
      const change = app.fake.http.requests.find((r) => r.path.endsWith('modifyPwd'))!
      expect(change.method).toBe('POST')
      expect(change.query).toEqual({ _tid: SESSION_DATA.token })
      expect(change.form).toEqual({ crossDomain: 'true', passwd: 'demo1234', newpwd: 'abc_1234', renewpwd: 'abc_1234' })
      expect(app.fake.stores.shared.getItem('$state')).toBeNull()
      expect(app.fake.toasts).toEqual(['恭喜您，密码修改成功'])
      expect(app.fake.windows.top()?.id).toBe(W.login)
      expect(app.fake.windows.get(W.login)!.backVisible).toBe(false)
    })
  })
})
