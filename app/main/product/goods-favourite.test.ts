import { afterEach, describe, expect, it } from 'vitest'
import type { GoodsInfo } from '../../../contract/endpoints/shop'
import { hasFavourite, withFavourite, withoutFavourite } from '../../core/favourites'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import './use-goods-detail'

const detail: GoodsInfo = {
  goods_id: 121,
  goods_name: '智能运动手表',
  shop_price: '599.00',
  goods_price: '899.00',
  goods_thumb: '/static/g-thumb.svg',
  goods_gallery: [],
  sort_order: 88,
  goods_desc: [],
  goods_number: 12,
}
const ok = (data: unknown, msg = '') => ({ status: '0', msg, data })

describe('collect text', () => {
  it.each([
    { collect: '', id: 121, added: '121', removed: '', has: false },
    { collect: '12,40', id: 121, added: '12,40,121', removed: '12,40', has: false },
    { collect: '12,121,40', id: 121, added: '12,121,40', removed: '12,40', has: true },
    { collect: '1210,12', id: 121, added: '1210,12,121', removed: '1210,12', has: false },
  ])('$id in "$collect"', ({ collect, id, added, removed, has }) => {
    expect(withFavourite(collect, id)).toBe(added)
    expect(withoutFavourite(collect, id)).toBe(removed)
    expect(hasFavourite(collect, id)).toBe(has)
  })
})

describe('favourite control of the goods detail', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openDetail(collect: string | null) {
    const shared: Record<string, string> =
      collect === null
        ? {}
        : {
            $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
            $localUser: JSON.stringify({ user_id: 7, collect }),
          }
    app = await mountApp({ stores: { shared } })
    app.fake.http.reply('/order/Goods/getGoodsInfo', ok(detail))
    app.open(W.prdGoods, { goods_id: '121' })
    await app.settle()
  }
  const control = () => app.windowEl(W.prdGoods)!.querySelector<HTMLElement>('.goods-bar__favourite')!
  const state = () => [control().getAttribute('aria-pressed'), control().textContent!.trim()]
  const cachedCollect = () => JSON.parse(app.fake.stores.shared.getItem('$localUser')!).collect as string
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))
  async function tap() {
    control().click()
    await app.settle()
  }

  it('adds the goods, then removes them, keeping the cached collect in step', async () => {
    await openDetail('12,40')
    expect(state()).toEqual(['false', '收藏'])
    app.fake.http.reply('/user/Collect/addCollect', ok(null, '收藏成功'))
    app.fake.http.reply('/user/Collect/concelCollect', ok(null, '已取消收藏'))
    await tap()
    expect(requests('/addCollect').map((r) => r.query.lott_id)).toEqual(['121'])
    expect(state()).toEqual(['true', '已收藏'])
    expect(cachedCollect()).toBe('12,40,121')
    await tap()
    expect(requests('/concelCollect').map((r) => r.query.lott_id)).toEqual(['121'])
    expect(state()).toEqual(['false', '收藏'])
    expect(cachedCollect()).toBe('12,40')
    expect(app.fake.toasts).toEqual(['收藏成功', '已取消收藏'])
  })

  it('shows goods already among the favourites as such', async () => {
    await openDetail('12,121,40')
    expect(state()).toEqual(['true', '已收藏'])
  })

  it.each([
    { case: 'a refusal', reply: { status: '0043001', msg: '商品不存在或已下架' }, toast: '商品不存在或已下架' },
    { case: 'no reply', reply: null, toast: '网络错误，请联系管理员' },
  ])('stays as it was after $case', async ({ reply, toast }) => {
    await openDetail('12')
    if (reply) app.fake.http.reply('/user/Collect/addCollect', reply)
    else app.fake.http.networkError('/user/Collect/addCollect')
    await tap()
    expect(state()).toEqual(['false', '收藏'])
    expect(cachedCollect()).toBe('12')
    expect(app.fake.toasts).toEqual([toast])
  })

  it('offers a visitor the login window and asks nothing of the server', async () => {
    await openDetail(null)
    app.fake.answerConfirm(0)
    await tap()
    expect(app.fake.confirms).toEqual([
      { title: '登录提示', message: '现在是否需要注册或者登录？', buttons: ['确认', '取消'] },
    ])
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.login })
    expect(requests('/addCollect')).toEqual([])
  })
})
