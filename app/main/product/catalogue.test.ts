import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CategoryWithGoods, GoodsInfo, GoodsSummary } from '../../../contract/endpoints/shop'
import type { FakePlatform, RecordedRequest } from '../../platform/fake'
import { E } from '../../core/events'
import { W } from '../../core/windows'
import { TEST_API_URL, mountApp, type MountedApp } from '../../testing/mount-app'
// Loaded as the app loads it ahead of the first tap, so the window's first request is known.
import './use-goods-detail'

const SESSION = { $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }) }
const ok = (data: unknown) => ({ status: '0', msg: '', data })

function summary(id: number): GoodsSummary {
  return {
    goods_id: id,
    goods_img: `/static/goods/${id}.svg`,
    goods_thumb: `/static/goods/${id}-t.svg`,
    goods_name: `商品${id}`,
    shop_price: '19.90',
    goods_price: '29.00',
    goods_sn: `SN${id}`,
    click_count: id * 10,
  }
}

/** A catalogue of `count` goods, ids 1..count, paged by the request's own size. */
function catalogue(count: number) {
  return (request: RecordedRequest) => {
    const page = Number(request.query.page)
    const size = Number(request.query.var_page)
    const ids = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    return ok({ items: ids.map(summary), total_page: Math.ceil(count / size) })
  }
}

describe('catalogue screens', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start(signedIn = false) {
    app = await mountApp(signedIn ? { stores: { shared: SESSION } } : {})
    return app
  }
  const el = (id: string) => app.windowEl(id)!
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))
  /** The pull-up, as van-list asks for it when the list nears its end. */
  async function pullUp(windowId: string) {
    const list = app.wrapper.findAllComponents({ name: 'van-list' }).find((c) => el(windowId).contains(c.element))!
    list.vm.$emit('load')
    app.fake.timers.advance(500)
    await app.settle()
  }

  describe('product tab', () => {
    async function openTab(count = 25) {
      await start()
      app.fake.http.reply('/order/Goods/getGoodsList', catalogue(count))
      app.open(W.prdHome)
      await app.settle()
    }

    it('puts the product list 44 px under its header and shows two columns of goods', async () => {
      await openTab()
      expect(app.fake.windows.get(W.prdHomeSub)).toMatchObject({
        parentId: W.prdHome,
        styles: { top: '44px', bottom: '0' },
      })
      expect(el(W.prdHome).querySelector('.app-header__title')!.textContent).toBe('产品列表')
      expect(requests('/getGoodsList')[0]!.query).toMatchObject({ page: '1', var_page: '10' })

      const list = el(W.prdHomeSub)
      expect(list.textContent).toContain('全部商品列表')
      expect(list.textContent).toContain('每一款都酷到没有朋友')
      const cards = [...list.querySelectorAll('.prd-card')]
      expect(cards).toHaveLength(10)
      expect(cards[0]!.querySelector('img')!.src).toBe(`${TEST_API_URL}/static/goods/1.svg`)
      expect(cards[0]!.textContent!.replace(/\s+/g, '')).toBe('商品1¥19.90原价¥29.00')
      expect(cards[0]!.querySelector('s')!.textContent).toBe('原价¥29.00')

      list.querySelector<HTMLElement>('.prd-card[data-goods="3"]')!.click()
      await app.settle()
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.prdGoods, extras: { goods_id: 3 } })
    })

    it('with three pages, the pull-up for page 2 leaves the list open and the one for page 3 ends it', async () => {
      await openTab(25)
      const finished = () => el(W.prdHomeSub).querySelector('.van-list__finished-text') !== null
      await pullUp(W.prdHomeSub)
      expect(requests('/getGoodsList').at(-1)!.query.page).toBe('2')
      expect(finished()).toBe(false)
      await pullUp(W.prdHomeSub)
      expect(requests('/getGoodsList').at(-1)!.query.page).toBe('3')
      expect(finished()).toBe(true)
      expect(el(W.prdHomeSub).querySelectorAll('.prd-card')).toHaveLength(25)
    })

    it('an empty catalogue shows only the placeholder, without an end mark', async () => {
      await openTab(0)
      const list = el(W.prdHomeSub)
      const placeholder = list.querySelector('.empty-placeholder')!
      expect(placeholder.getAttribute('data-type')).toBe('2')
      expect(placeholder.textContent).toBe('暂无数据')
      expect(list.textContent).not.toContain('全部商品列表')
      expect(list.querySelector('.van-list__finished-text')).toBeNull()
    })

    it('switches to the compact list and back, and opens the categories', async () => {
      await openTab()
      const tab = el(W.prdHome)
      tab.querySelector<HTMLElement>('.prd-tab__view')!.click()
      await app.settle()
      expect(app.fake.windows.get(W.goodsList)).toMatchObject({
        parentId: W.prdHome,
        visible: true,
        styles: { top: '44px' },
      })
      expect(app.fake.windows.get(W.prdHomeSub)!.visible).toBe(false)
      expect(requests('/getGoodsList').at(-1)!.query).toMatchObject({ page: '1', var_page: '5', order_status: '0' })

      tab.querySelector<HTMLElement>('.prd-tab__view')!.click()
      await app.settle()
      expect(app.fake.windows.get(W.prdHomeSub)!.visible).toBe(true)
      expect(app.fake.windows.get(W.goodsList)!.visible).toBe(false)
      // The compact list keeps its rows; it is not made again.
      expect(app.fake.opened.filter((o) => o.id === W.goodsList && o.created)).toHaveLength(1)

      tab.querySelector<HTMLElement>('.prd-tab__categories')!.click()
      await app.settle()
      expect(app.fake.windows.get(W.proMainList)).toBeDefined()
    })

    it('a double tap on the header brings the list in view back to the top', async () => {
      await openTab()
      const header = el(W.prdHome).querySelector<HTMLElement>('.app-header')!
      el(W.prdHomeSub).scrollTop = 800
      header.click()
      app.fake.timers.advance(200)
      header.click()
      await app.settle()
      expect(el(W.prdHomeSub).scrollTop).toBe(0)

      el(W.prdHome).querySelector<HTMLElement>('.prd-tab__view')!.click()
      await app.settle()
      el(W.goodsList).scrollTop = 500
      app.fake.timers.advance(1000)
      header.click()
      header.click()
      await app.settle()
      expect(el(W.goodsList).scrollTop).toBe(0)
    })
  })

  describe('compact goods list', () => {
    async function openList(reply: unknown) {
      await start()
      app.fake.http.reply('/order/Goods/getGoodsList', reply)
      app.open(W.goodsList)
      await app.settle()
    }

    it('shows number, sales and price on each line and opens the detail of a line', async () => {
      await openList(catalogue(7))
      const lines = [...el(W.goodsList).querySelectorAll<HTMLElement>('.goods-line')]
      expect(lines).toHaveLength(5)
      expect(lines[1]!.textContent!.replace(/\s+/g, '')).toBe('商品2编号:SN2销售:20￥19.90')
      expect(lines[1]!.querySelector('img')!.src).toBe(`${TEST_API_URL}/static/goods/2-t.svg`)
      lines[1]!.click()
      await app.settle()
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.prdGoods, extras: { goods_id: 2 } })
    })

    it('in a window taller than its first page, asks for the next pages by itself until the window is full, without a toast', async () => {
      await start()
      app.fake.http.reply('/order/Goods/getGoodsList', catalogue(30), { delay: 100 })
      app.open(W.goodsList)
      await app.settle()
      // The test document has no layout: a phone's window 640 px high, lines of 100 px.
      const win = el(W.goodsList)
      Object.defineProperty(win, 'clientHeight', { configurable: true, value: 640 })
      Object.defineProperty(win, 'scrollHeight', {
        configurable: true,
        get: () => Math.max(640, 100 * win.querySelectorAll('.goods-line').length),
      })
      const pages = () => requests('/getGoodsList').map((r) => r.query.page)

      app.fake.timers.advance(100)
      await app.settle()
      expect(win.querySelector('.paged-list__filling')!.textContent).toBe('正在加载...')
      app.fake.timers.advance(500)
      app.fake.timers.advance(100)
      await app.settle()
      expect(pages()).toEqual(['1', '2'])
      expect(win.querySelectorAll('.goods-line')).toHaveLength(10)

      app.fake.timers.runAll()
      await app.settle()
      expect(pages()).toEqual(['1', '2'])
      expect(win.querySelector('.paged-list__filling')).toBeNull()
      expect(app.fake.toasts).toEqual([])
    })

    it('says "没有更多数据了" for an empty first page and shows no placeholder', async () => {
      await openList(ok({ items: [], total_page: 0 }))
      expect(app.fake.toasts).toEqual(['没有更多数据了'])
      expect(el(W.goodsList).querySelector('.empty-placeholder')).toBeNull()
    })
  })

  describe('goods detail', () => {
    const detail: GoodsInfo = {
      goods_id: 121,
      goods_name: '智能运动手表',
      shop_price: '599.00',
      goods_price: '899.00',
      goods_thumb: '/static/g-thumb.svg',
      goods_gallery: ['/static/g1.svg', '/static/g2.svg', 'https://cdn.example.com/g3.svg'],
      sort_order: 88,
      goods_desc: ['/static/d1.svg', '/static/d2.svg'],
      goods_number: 12,
    }
    const INFO = '/order/Goods/getGoodsInfo'
    async function openDetail(reply: unknown, signedIn = true) {
      await start(signedIn)
      app.fake.http.reply('/order/Goods/getGoodsInfo', reply)
      app.open(W.prdGoods, { goods_id: '121' })
      await app.settle()
      return el(W.prdGoods)
    }
    const text = (root: Element, selector: string) => root.querySelector(selector)!.textContent!.replace(/\s+/g, '')

    it('shows the gallery, the base block, the description and the total', async () => {
      const page = await openDetail(ok(detail))
      expect(requests('/getGoodsInfo')[0]!.query.goods_id).toBe('121')
      expect(page.querySelector('.app-header__title')!.textContent).toBe('产品详情')
      const slides = [...page.querySelectorAll<HTMLImageElement>('.carousel__slide img')].map((i) => i.src)
      expect(slides).toEqual([
        'https://cdn.example.com/g3.svg',
        `${TEST_API_URL}/static/g1.svg`,
        `${TEST_API_URL}/static/g2.svg`,
        'https://cdn.example.com/g3.svg',
        `${TEST_API_URL}/static/g1.svg`,
      ])
      expect(page.querySelectorAll('.carousel__dot')).toHaveLength(3)
      expect(text(page, '.goods-base')).toBe('智能运动手表￥599.00原价：￥899.00快递费：包邮月销88笔')
      expect([...page.querySelectorAll<HTMLImageElement>('.goods-desc__picture')].map((i) => i.src)).toEqual([
        `${TEST_API_URL}/static/d1.svg`,
        `${TEST_API_URL}/static/d2.svg`,
      ])
      expect(text(page, '.goods-desc')).toBe('产品详情没有内容了，已经到底')
      expect(text(page, '.goods-bar')).toBe('收藏合计：¥599.00购买')
    })

    it('moves the gallery every 3 s', async () => {
      const page = await openDetail(ok(detail))
      const active = () =>
        [...page.querySelectorAll('.carousel__dot')].findIndex((d) => d.classList.contains('carousel__dot--active'))
      app.fake.timers.advance(2999)
      await app.settle()
      expect(active()).toBe(0)
      app.fake.timers.advance(1)
      await app.settle()
      expect(active()).toBe(1)
    })

    it('"购买" opens the booking for the same goods; signed out it offers the login first', async () => {
      const page = await openDetail(ok(detail))
      page.querySelector<HTMLElement>('.goods-bar__buy')!.click()
      await app.settle()
      expect(app.fake.opened.at(-1)).toMatchObject({
        id: W.prdBooking,
        page: 'main/product/prd_booking',
        extras: { goods_id: '121' },
      })
      app.unmount()

      const visitor = await openDetail(ok(detail), false)
      visitor.querySelector<HTMLElement>('.goods-bar__buy')!.click()
      await app.settle()
      expect(app.fake.confirms.map((c) => c.title)).toEqual(['登录提示'])
      expect(app.fake.windows.get(W.prdBooking)).toBeUndefined()
    })

    it.each([
      {
        name: 'arrives',
        ahead: (fake: FakePlatform) => fake.http.replyOnce(INFO, ok(detail)),
        shown: '智能运动手表',
        sent: 1,
      },
      {
        name: 'fails',
        ahead: (fake: FakePlatform) => fake.http.networkError(INFO, { once: true }),
        shown: '第二次',
        sent: 2,
      },
    ])(
      'a tap on a goods asks for it as the window opens; when that reply $name the page needs no other',
      async ({ ahead, shown, sent }) => {
        await start(true)
        app.fake.http.reply('/order/Goods/getGoodsList', catalogue(3))
        app.open(W.prdHome)
        await app.settle()
        ahead(app.fake)
        app.fake.http.reply(INFO, ok({ ...detail, goods_name: '第二次' }))

        el(W.prdHomeSub).querySelector<HTMLElement>('.prd-card[data-goods="2"]')!.click()
        // Sent by the tap itself, before the page has mounted.
        expect(requests(INFO).map((r) => r.query.goods_id)).toEqual(['2'])
        await app.settle()

        expect(text(el(W.prdGoods), '.goods-base__name')).toBe(shown)
        expect(requests(INFO).map((r) => r.query.goods_id)).toEqual(Array(sent).fill('2'))
        expect(app.fake.toasts).toEqual([])
      },
    )

    it.each([
      { name: 'a refused reply', reply: { status: '0043001', msg: '商品不存在或已下架' }, toast: '商品不存在或已下架' },
      { name: 'no reply', reply: undefined, toast: '网络错误，请联系管理员' },
    ])('after $name keeps the empty layout and still books the same goods', async ({ reply, toast }) => {
      await start(true)
      if (reply) app.fake.http.reply('/order/Goods/getGoodsInfo', reply)
      else app.fake.http.networkError('/order/Goods/getGoodsInfo')
      app.open(W.prdGoods, { goods_id: '121' })
      await app.settle()
      const page = el(W.prdGoods)
      expect(app.fake.toasts).toEqual([toast])
      expect(page.querySelector('.carousel__slide')).toBeNull()
      expect(text(page, '.goods-bar__total')).toBe('合计：¥')
      page.querySelector<HTMLElement>('.goods-bar__buy')!.click()
      await app.settle()
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.prdBooking, extras: { goods_id: '121' } })
    })
  })

  describe('category browser', () => {
    const blocks: CategoryWithGoods[] = [1, 2, 3].map((id) => ({
      cat_id: id,
      cat_name: `分类${id}`,
      cat_img: `/static/categories/${id}.svg`,
      items: [1, 2, 3, 4].map((g) => ({
        goods_id: id * 10 + g,
        goods_thumb: `/static/t${id}${g}.svg`,
        goods_name: `商品${id}${g}`,
      })),
    }))

    async function openBrowser() {
      await start()
      app.fake.http.reply(
        '/product/Category/getCategoryList',
        ok({ items: blocks.map(({ cat_id, cat_name }) => ({ cat_id, cat_name })) }),
      )
      app.fake.http.reply('/product/Category/getGoodsCatList', ok({ items: blocks }))
      app.open(W.proMainList)
      await app.settle()
    }

    it('places the column at the left fifth and the goods panel beside it', async () => {
      await openBrowser()
      expect(el(W.proMainList).querySelector('.app-header__title')!.textContent).toBe('商品分类')
      expect(app.fake.windows.get(W.proMainSubLeft)).toMatchObject({
        parentId: W.proMainList,
        styles: { top: '44px', bottom: '0', left: '0', width: '20%' },
      })
      expect(app.fake.windows.get(W.proMainSubRight)).toMatchObject({
        parentId: W.proMainList,
        styles: { top: '44px', bottom: '0', left: '20%', width: '80%' },
      })
      expect(
        [...el(W.proMainSubLeft).querySelectorAll('.cat-column__entry')].map((e) => e.textContent!.trim()),
      ).toEqual(['分类1', '分类2', '分类3'])

      const panel = el(W.proMainSubRight)
      expect([...panel.querySelectorAll('.cat-block')].map((b) => [b.id, b.querySelector('h3')!.textContent])).toEqual([
        ['cat-block-1', '分类1'],
        ['cat-block-2', '分类2'],
        ['cat-block-3', '分类3'],
      ])
      expect(panel.querySelectorAll('#cat-block-2 .cat-goods')).toHaveLength(4)
      panel.querySelector<HTMLElement>('.cat-goods[data-goods="23"]')!.click()
      await app.settle()
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.prdGoods, extras: { goods_id: 23 } })
    })

    it('a tap on a category sends "eventMonitor" and the panel eases its block to the top in 600 ms, again on a second tap', async () => {
      await openBrowser()
      const seen: unknown[] = []
      app.fake.windows.on(W.proMainSubRight, E.eventMonitor, (detail) => void seen.push(detail))
      const panel = el(W.proMainSubRight).querySelector<HTMLElement>('.cat-panel')!
      const block = panel.querySelector<HTMLElement>('#cat-block-3')!
      // The test document has no layout: give the block its place and let the panel record its scrolling.
      Object.defineProperty(block, 'offsetTop', { value: 900 })
      Object.defineProperty(block, 'offsetParent', { value: panel })
      const positions: number[] = []
      panel.scrollTo = ((x: number, y: number) => {
        positions.push(y)
        panel.scrollTop = y
      }) as typeof panel.scrollTo

      for (const round of [1, 2]) {
        panel.scrollTop = 0
        positions.length = 0
        el(W.proMainSubLeft).querySelector<HTMLElement>('.cat-column__entry[data-cat="3"]')!.click()
        await app.settle()
        // The eased scroll's code comes with its first use.
        await vi.dynamicImportSettled()
        expect(seen).toHaveLength(round)
        app.fake.timers.advance(300)
        // Half the time is half the way on the eased curve.
        expect(positions.at(-1)).toBeCloseTo(450 * (1 - Math.cos(Math.PI * (299 / 600))), -1)
        app.fake.timers.advance(400)
        expect(positions.at(-1)).toBe(900)
      }
      expect(seen).toEqual([{ class_id: 3 }, { class_id: 3 }])
      expect(el(W.proMainSubLeft).querySelector('.cat-column__entry--chosen')!.textContent!.trim()).toBe('分类3')
    })
  })
})
