/*
 * Runs the certification form in an app on a fake platform, from the typed pair through the
 * confirm dialog to the request and its outcome. `open` sets the profile reply before the window
 * opens, because that reply decides whether the form starts editable or certified. Dialog answers
 * are queued before the tap that brings the dialog up, and `heard` records whether the user centre
 * was told.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { E } from '../../../core/events'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7 }),
}
const ok = (data: unknown = null, msg = '操作成功') => ({ status: '0', msg, data })

describe('real-name certification', () => {
  let app: MountedApp
  let heard: string[]
  afterEach(() => app.unmount())

  // The default profile is not certified, so both inputs start empty and editable.
  async function open(profile: Record<string, unknown> = { identity_is_verify: 0, real_name: '', identity_card: '' }) {
    app = await mountApp({ stores: { shared: SESSION } })
    heard = []
    app.fake.windows.open({ id: W.userCentre, page: 'main/test/listener' })
    app.fake.windows.on(W.userCentre, E.userPage, () => void heard.push(E.userPage))
    app.fake.http.reply('/user/User/getUserInfo', ok({ user_id: 7, ...profile }))
    app.open(W.realId)
    await app.settle()
    return app.windowEl(W.realId)!
  }
  const input = (name: string) => app.windowEl(W.realId)!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  async function type(name: string, value: string) {
    input(name).value = value
    input(name).dispatchEvent(new Event('input'))
    await app.settle()
  }
  const button = () => app.windowEl(W.realId)!.querySelector<HTMLButtonElement>('.real-id__submit')!
  async function tapCertify() {
    button().click()
    await app.settle()
  }
  const requests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/identityCertification'))

  // The name is checked first: with both inputs empty only the name's toast appears, and a filled
  // number does not change that. No case reaches the confirm dialog.
  it.each([
    { name: '', number: '', toast: '请输入正确的姓名' },
    { name: '', number: '11010519491231002X', toast: '请输入正确的姓名' },
    { name: '张三', number: '', toast: '请输入正确的身份证号码' },
  ])('name "$name" and number "$number": "$toast"', async ({ name, number, toast }) => {
    await open()
    await type('real_name', name)
    await type('identity_card', number)
    await tapCertify()
    expect(app.fake.toasts).toEqual([toast])
    expect(app.fake.confirms).toEqual([])
  })

  it('confirms the pair as typed, certifies, refreshes the cached profile, tells the user centre and closes', async () => {
    await open()
    await type('real_name', '张三')
    // 'abc' gets as far as the dialog because the form itself only refuses an empty number;
    // judging the number is left to the server.
    await type('identity_card', 'abc')
    // Index 0 is "取消" in this dialog and 1 is "认证". Cancelling sends nothing and keeps the typed
    // pair, so the second tap below needs no new typing.
    app.fake.answerConfirm(0)
    await tapCertify()
    expect(app.fake.confirms).toEqual([
      { title: '确认信息', message: '张三\r\n身份证：abc', buttons: ['取消', '认证'] },
    ])
    expect(requests()).toEqual([])

    app.fake.http.replyOnce('/user/Verify/identityCertification', ok())
    app.fake.answerConfirm(1)
    await tapCertify()
    expect(requests()[0]!.query).toMatchObject({ real_name: '张三', identity_card: 'abc' })
    expect(JSON.parse(app.fake.stores.shared.getItem('$localUser')!)).toMatchObject({ user_id: 7 })
    expect(heard).toEqual([E.userPage])
    expect(app.fake.toasts).toEqual(['恭喜您，实名认证完成'])
    expect(app.fake.windows.get(W.realId)).toBeUndefined()
  })

  // Unlike a cancelled dialog, this request is sent and refused; the window stays open with the
  // number as typed.
  it("a refusal shows the server's reason and the form stays as typed", async () => {
    await open()
    await type('real_name', '张三')
    await type('identity_card', '110105194912310021')
    app.fake.http.replyOnce('/user/Verify/identityCertification', {
      status: '0044502',
      msg: '请输入正确的身份证号码',
      data: null,
    })
    app.fake.answerConfirm(1)
    await tapCertify()
    expect(app.fake.toasts).toEqual(['请输入正确的身份证号码'])
    expect(input('identity_card').value).toBe('110105194912310021')
    expect(app.fake.windows.get(W.realId)).toBeDefined()
  })

  it('a certified member sees the certified pair read-only and a button that does nothing', async () => {
    await open({ identity_is_verify: 1, real_name: '张三', identity_card: '11010519491231002X' })
    expect([input('real_name').value, input('identity_card').value]).toEqual(['张三', '11010519491231002X'])
    expect([input('real_name').readOnly, input('identity_card').readOnly]).toEqual([true, true])
    expect(button().textContent!.trim()).toBe('认证已完成，请勿重复操作')
    // No answer is queued for a dialog, as `certify` returns at once for a certified member.
    await tapCertify()
    expect(app.fake.confirms).toEqual([])
  })
})
