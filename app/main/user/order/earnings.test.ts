/*
 * Checks the earnings home and the record lists behind its menu in an app on a fake platform: the
 * figures before and after the profile answers, the empty lists, and the look of one filled row.
 * `start` only mounts the app with a signed-in session; each case then scripts its replies and
 * opens the window it needs, in that order, because the windows fetch as they open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TAP_SETTLE_MS } from '../../../core/tap-guard'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import defaultAvatar from '../../../assets/avatar-default.svg'

const SESSION = JSON.stringify({ user_id: 7, token: 'member-token' })
const ok = (data: unknown) => ({ status: '0', msg: '', data })

describe('earnings', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start() {
    app = await mountApp({ stores: { shared: { $state: SESSION, $localUser: '{"user_id":7}' } } })
  }
  const figure = (name: string) => app.windowEl(W.ordHomeSub)!.querySelector(`[data-figure="${name}"]`)!.textContent

  it('shows the placeholders until the profile answers, then its figures', async () => {
    await start()
    // The profile request is left unanswered, so what shows is the initial text of each figure.
    app.fake.http.hang('/user/User/getUserInfo', { once: true })
    app.open(W.ordHome)
    await app.settle()
    expect([figure('integral'), figure('bonus'), figure('history_bonus')]).toEqual(['00.00', '0.00', '0.00'])
    // The first app is unmounted by hand because `start` overwrites `app`, and `afterEach` reaches
    // only the latest one.
    app.unmount()
    await start()
    app.fake.http.reply('/user/User/getUserInfo', ok({ integral: 600, bonus: '300.00', history_bonus: '350.00' }))
    app.open(W.ordHome)
    await app.settle()
    // The number 600 is shown as '600' with no decimals added, and the string amounts appear just
    // as sent.
    expect([figure('integral'), figure('bonus'), figure('history_bonus')]).toEqual(['600', '300.00', '350.00'])
  })

  it.each([
    { entry: '消费明细', opens: W.ordIntegral, list: W.ordIntegralSub, path: '/user/Integral/getINtegralList' },
    { entry: '红包明细', opens: W.ordPacket, list: W.ordPacketSub, path: '/user/Bonus/getBonusList' },
    { entry: '推荐过的人', opens: W.ordReferee, list: W.ordRefereeSub, path: '/user/User/getIntroducerList' },
    { entry: '周收益', opens: W.ordFollow, list: W.ordFollowSub, path: '/user/Bonus/getWeekBonusList' },
  ])(
    '"$entry" opens a list that shows "暂无数据" for a member without records',
    async ({ entry, opens, list, path }) => {
      await start()
      app.fake.http.reply('/user/User/getUserInfo', ok({}))
      app.fake.http.reply(path, ok({ items: [], total_page: 0 }))
      app.open(W.ordHome)
      await app.settle()
      // Moves the fake clock on by the tap guard's settle time, so the click on the menu entry
      // comes after that span.
      app.fake.timers.advance(TAP_SETTLE_MS)
      // Entries are found by their exact trimmed text, so a changed label in the menu fails the
      // case here.
      const cell = [...app.windowEl(W.ordHomeSub)!.querySelectorAll<HTMLElement>('.van-cell')].find(
        (c) => c.textContent!.trim() === entry,
      )!
      cell.click()
      await app.settle()
      expect(app.fake.opened.some((o) => o.id === opens)).toBe(true)
      expect(app.fake.http.requests.find((r) => r.path.endsWith(path))!.query).toMatchObject({
        page: '1',
        var_page: '10',
      })
      expect(app.windowEl(list)!.querySelector('.empty-placeholder')!.textContent).toContain('暂无数据')
    },
  )

  it('rows of the points and referred lists: short times, and the default avatar for a member without one', async () => {
    await start()
    app.fake.http.reply(
      '/user/User/getIntroducerList',
      ok({
        items: [{ avatar: '', user_name: '小明', history_integral: 30, create_time: '2025-03-05 09:07:00' }],
        total_page: 1,
      }),
    )
    app.open(W.ordReferee)
    await app.settle()
    const row = app.windowEl(W.ordRefereeSub)!.querySelector<HTMLElement>('.record')!
    expect(row.textContent).toContain('积分30')
    // '2025-03-05 09:07:00' loses its year and seconds but keeps the leading zeros.
    expect(row.textContent).toContain('03-05 09:07')
    // The avatar in the reply is an empty string, not a missing field, and still has to give the
    // default picture.
    expect(row.querySelector('img')!.getAttribute('src')).toBe(defaultAvatar)
  })
})
