import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Status } from '../../../contract/status'
import { inTransaction } from '../../db/database'
import { findUserByAccount } from '../../services/users'
import { revokeUserSessions } from '../../services/sessions'
import { build, form, signIn } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>
const MEMBER = '13800000001'

/** Member lookups are kept for a moment; every way of ending a session must still end it at once. */
describe('kept session lookups', () => {
  let t: App
  let token: string
  let other: string

  beforeEach(async () => {
    t = await build()
    token = await signIn(t.db, MEMBER, t.clock)
    other = await signIn(t.db, MEMBER, t.clock)
    // Both lookups are now kept.
    for (const tid of [token, other]) expect(await profileStatus(tid)).toBe('0')
  })
  afterEach(() => t.app.close())

  async function profileStatus(tid: string): Promise<string> {
    const res = await t.app.inject({ method: 'GET', url: `/user/User/getUserInfo?_tid=${tid}` })
    return res.json<{ status: string }>().status
  }

  it('forget a signed-out token at once and keep the member’s other session', async () => {
    const out = await t.app.inject({ method: 'POST', url: `/user/Account/logout?_tid=${token}`, ...form({}) })
    expect(out.json<{ status: string }>().status).toBe('0')
    expect(await profileStatus(token)).toBe(Status.relogin)
    expect(await profileStatus(other)).toBe('0')
  })

  it('forget every token of a member whose password changed, at once', async () => {
    const change = { passwd: t.settings.demoPassword, newpwd: 'fresh_pw1', renewpwd: 'fresh_pw1' }
    const res = await t.app.inject({ method: 'POST', url: `/user/account/modifyPwd?_tid=${token}`, ...form(change) })
    expect(res.json<{ status: string }>().status).toBe('0')
    for (const tid of [token, other]) expect(await profileStatus(tid)).toBe(Status.relogin)
  })

  it('forget every token of a member whose sessions a transaction ends', async () => {
    const user = (await findUserByAccount(t.db, MEMBER))!
    await inTransaction(t.db, (trx) => revokeUserSessions(trx, user.id))
    for (const tid of [token, other]) expect(await profileStatus(tid)).toBe(Status.relogin)
  })

  it('still read the member fresh: a change to the account shows on the next request', async () => {
    await t.db.updateTable('users').set({ user_name: '改过的名字' }).where('account', '=', MEMBER).execute()
    const res = await t.app.inject({ method: 'GET', url: `/user/User/getUserInfo?_tid=${token}` })
    expect(JSON.stringify(res.json())).toContain('改过的名字')
  })

  it('still end with the session’s own expiry', async () => {
    t.clock.advance(31 * 24 * 3600 * 1000)
    expect(await profileStatus(token)).toBe(Status.relogin)
  })
})
