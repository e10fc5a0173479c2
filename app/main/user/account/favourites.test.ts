import { afterEach, describe, expect, it } from 'vitest'
import { LOCAL_USER_KEY } from '../../../core/session-store'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { dropFavourite } from './use-favourites'

const SESSION = JSON.stringify({ user_id: 7, token: 'member-token' })
const ok = (data: unknown = null) => ({ status: '0', msg: '', data })
const item = (id: number) => ({ lott_id: id, lott_name: `商品${id}`, lott_icon: '', lott_info: '说明', category_id: 2 })

describe('favourites', () => {
  let app: MountedApp
  afterEach(() => app?.unmount())

  it.each([
    { collect: '12,40,7', id: 40, left: '12,7' },
    { collect: '12,40,7', id: 5, left: '12,40,7' },
    { collect: '40,40', id: 40, left: '' },
  ])('collect $collect less $id is "$left"', ({ collect, id, left }) => {
    expect(dropFavourite(collect, id)).toBe(left)
  })

  async function start(collect: string, rows = [item(12), item(40), item(7)]) {
    app = await mountApp({
      stores: { shared: { $state: SESSION, [LOCAL_USER_KEY]: JSON.stringify({ user_id: 7, collect }) } },
    })
    app.fake.http.reply('/user/Collect/getCollectList', ok({ items: rows, total_page: 1 }))
    app.open(W.actFavourite)
    await app.settle()
  }
  const lines = () => [...app.windowEl(W.actFavouriteSub)!.querySelectorAll<HTMLElement>('.favourite__line')]
  const removeButton = (index: number) =>
    app.windowEl(W.actFavouriteSub)!.querySelectorAll<HTMLElement>('.favourite__remove')[index]!
  const cachedCollect = () => JSON.parse(app.fake.stores.shared.getItem(LOCAL_USER_KEY)!).collect

  it('confirming the removal of 40 drops its line without a reload and leaves collect 12,7', async () => {
    await start('12,40,7')
    app.fake.http.reply('/user/Collect/concelCollect', ok())
    app.fake.answerConfirm(0)
    removeButton(1).click()
    await app.settle()
    expect(app.fake.confirms.at(-1)).toMatchObject({
      message: '确认删除该条记录？',
      title: '确认删除',
      buttons: ['确认', '取消'],
    })
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('/concelCollect')).map((r) => r.query.lott_id)).toEqual(
      ['40'],
    )
    expect(lines().map((l) => l.dataset.lottId)).toEqual(['12', '7'])
    expect(cachedCollect()).toBe('12,7')
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('/getCollectList'))).toHaveLength(1)
  })

  it('dismissing the dialog sends nothing and keeps the line', async () => {
    await start('12,40,7')
    app.fake.answerConfirm(1)
    removeButton(0).click()
    await app.settle()
    app.fake.timers.advance(500)
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('/concelCollect'))).toEqual([])
    expect(lines()).toHaveLength(3)
  })

  it('a refused removal toasts and keeps the line and collect', async () => {
    await start('12,40,7')
    app.fake.http.reply('/user/Collect/concelCollect', { status: '0049999', msg: '失败', data: null })
    app.fake.answerConfirm(0)
    removeButton(2).click()
    await app.settle()
    expect(app.fake.toasts.at(-1)).toBe('删除收藏记录失败，请重试！')
    expect(lines()).toHaveLength(3)
    expect(cachedCollect()).toBe('12,40,7')
  })

  it('removing the last favourite leaves an empty list without the placeholder', async () => {
    await start('9', [item(9)])
    app.fake.http.reply('/user/Collect/concelCollect', ok())
    app.fake.answerConfirm(0)
    removeButton(0).click()
    await app.settle()
    expect(lines()).toEqual([])
    expect(app.windowEl(W.actFavouriteSub)!.querySelector('.empty-placeholder')).toBeNull()
    expect(cachedCollect()).toBe('')
  })

  it('a tap opens the item detail as a new window', async () => {
    await start('12')
    lines()[0]!.click()
    await app.settle()
    expect(app.fake.opened.find((o) => o.id === W.prdDetail)).toMatchObject({
      createNew: true,
      extras: { lotteryType: 12, vddName: '商品12', cataId: 2 },
    })
    // A favourite is goods of the shop: the detail hands over to the goods window.
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.prdGoods, extras: { goods_id: 12 } })
  })
})
