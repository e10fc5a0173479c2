import { afterEach, describe, expect, it } from 'vitest'
import type { Banner, LatestPurchase } from '../../../contract/endpoints/shop'
import { W } from '../../core/windows'
import { TEST_API_URL, mountApp, type MountedApp } from '../../testing/mount-app'
import defaultAvatar from '../../assets/avatar-default.svg?no-inline'

const banner = (banner_pos: string, name: string): Banner => ({ banner_pos, picture: `/static/${name}.svg` })
const full = (name: string) => `${TEST_API_URL}/static/${name}.svg`
const ok = (data: unknown) => ({ status: '0', msg: '', data })

function purchase(i: number, avatar: string | null = `/static/a${i}.svg`): LatestPurchase {
  return { avatar, user_name: `买家${i}`, goods_name: `商品${i}`, goods_number: i }
}

describe('home tab', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openHome(banners: unknown, purchases: unknown = ok({ items: [] })) {
    app = await mountApp()
    app.fake.http.reply('/product/Banner/getBannerList', banners)
    app.fake.http.reply('/order/Order/getLastOrderList', purchases)
    app.open(W.indHome)
    await app.settle()
    return app.windowEl(W.indHome)!
  }
  const pictures = (el: Element, selector: string) =>
    [...el.querySelectorAll<HTMLImageElement>(`${selector} img`)].map((i) => i.src)
  const slot = (el: Element, goods: string) => el.querySelector<HTMLElement>(`.home__slot[data-goods="${goods}"]`)!

  it('asks for banners and then latest purchases at once, both POST with crossDomain', async () => {
    await openHome(ok({ items: [] }))
    expect(app.fake.http.requests.map((r) => [r.path, r.method, r.form])).toEqual([
      [`${TEST_API_URL}/product/Banner/getBannerList`, 'POST', { crossDomain: 'true' }],
      [`${TEST_API_URL}/order/Order/getLastOrderList`, 'POST', { crossDomain: 'true' }],
    ])
  })

  it('sorts banners by placement in reply order: the last featured wins, a fourth new product is not shown', async () => {
    const el = await openHome(
      ok({
        items: [
          banner('2', 'new-a'),
          banner('index', 'slide-a'),
          banner('1', 'featured-a'),
          banner('3', 'new-b'),
          banner('index', 'slide-b'),
          banner('1', 'featured-b'),
          banner('2', 'new-c'),
          banner('2', 'new-d'),
          banner('index', 'slide-c'),
        ],
      }),
    )
    // A copy of the last slide leads and a copy of the first closes, so the carousel loops both ways.
    expect(pictures(el, '.carousel__slide')).toEqual(['slide-c', 'slide-a', 'slide-b', 'slide-c', 'slide-a'].map(full))
    expect(el.querySelectorAll('.carousel__dot')).toHaveLength(3)
    expect(el.querySelector('.carousel__dot--active')).toBe(el.querySelector('.carousel__dot'))
    expect(pictures(el, '.home__featured')).toEqual([full('featured-b')])
    expect([slot(el, '124'), slot(el, '123'), slot(el, '122')].map((s) => s.querySelector('img')?.src)).toEqual(
      ['new-a', 'new-b', 'new-c'].map(full),
    )
    expect(el.textContent).not.toContain('new-d')
  })

  it('without a featured item keeps the title, fills the new products, and an empty slot still opens its goods', async () => {
    const el = await openHome(ok({ items: [banner('2', 'new-a'), banner('2', 'new-b')] }))
    expect(el.textContent).toContain('今日新品')
    expect(el.querySelector('.home__featured img')).toBeNull()
    expect(el.querySelector('.carousel__slide')).toBeNull()
    expect(slot(el, '124').querySelector('img')?.src).toBe(full('new-a'))
    expect(slot(el, '122').querySelector('img')).toBeNull()

    slot(el, '122').click()
    await app.settle()
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.prdGoods, extras: { goods_id: '122' } })
  })

  it.each([
    { name: 'featured', goods: '121' },
    { name: 'left tall', goods: '124' },
    { name: 'right top', goods: '123' },
  ])('the $name slot opens goods $goods whatever its banner says', async ({ goods }) => {
    const el = await openHome(ok({ items: [banner('1', 'x'), banner('2', 'y'), banner('2', 'z')] }))
    slot(el, goods).click()
    await app.settle()
    expect(app.fake.opened.at(-1)).toMatchObject({
      id: W.prdGoods,
      page: 'main/product/prd_goods',
      extras: { goods_id: goods },
    })
  })

  it('a refused banner reply shows its msg and leaves the picture areas empty', async () => {
    const el = await openHome({ status: '0049999', msg: '广告位维护中' })
    expect(app.fake.toasts).toEqual(['广告位维护中'])
    expect(el.querySelectorAll('.home__section img')).toHaveLength(0)
    expect(el.querySelector('.carousel__slide')).toBeNull()
  })

  it('moves the carousel every 5 s and loops from the last slide back to the first', async () => {
    const el = await openHome(ok({ items: [banner('index', 's1'), banner('index', 's2')] }))
    const activeDot = () =>
      [...el.querySelectorAll('.carousel__dot')].findIndex((d) => d.classList.contains('carousel__dot--active'))
    const track = () => el.querySelector<HTMLElement>('.carousel__track')!.style.transform
    expect(track()).toContain('-100%')

    app.fake.timers.advance(4999)
    await app.settle()
    expect(activeDot()).toBe(0)
    app.fake.timers.advance(1)
    await app.settle()
    expect(activeDot()).toBe(1)
    expect(track()).toContain('-200%')

    // The next move lands on the copy of the first slide, then jumps to the real one.
    app.fake.timers.advance(5000)
    await app.settle()
    expect(track()).toContain('-300%')
    expect(activeDot()).toBe(0)
    app.fake.timers.advance(300)
    await app.settle()
    expect(track()).toContain('-100%')
  })

  describe('latest purchases', () => {
    const ticker = (el: Element) => el.querySelector<HTMLElement>('.ticker')!
    const offset = (el: Element) =>
      Number(/translateY\(-(\d+)px\)/.exec(el.querySelector<HTMLElement>('.ticker__list')!.style.transform)![1])
    const lineHeight = (el: Element) => parseFloat(el.querySelector<HTMLElement>('.ticker__line')!.style.height)

    it('shows buyer, goods and quantity, with the default avatar where none is given', async () => {
      const el = await openHome(ok({ items: [] }), ok({ items: [purchase(3), purchase(2, null), purchase(1, '')] }))
      const lines = [...el.querySelectorAll('.ticker__line')]
      expect(lines.map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual([
        '买家3商品3数量3件',
        '买家2商品2数量2件',
        '买家1商品1数量1件',
      ])
      const avatars = lines.map((l) => l.querySelector('img')!.getAttribute('src'))
      expect(avatars[0]).toBe(full('a3'))
      expect(avatars.slice(1)).toEqual([defaultAvatar, defaultAvatar])
    })

    it('four lines stand still in an area four lines high', async () => {
      const el = await openHome(ok({ items: [] }), ok({ items: [1, 2, 3, 4].map((i) => purchase(i)) }))
      expect(el.querySelectorAll('.ticker__line')).toHaveLength(4)
      expect(parseFloat(ticker(el).style.height)).toBe(4 * lineHeight(el))
      app.fake.timers.advance(60_000)
      await app.settle()
      expect(offset(el)).toBe(0)
    })

    it('five lines glide through a five-line window, rest 3 s at each line and wrap after the fifth', async () => {
      const el = await openHome(ok({ items: [] }), ok({ items: [1, 2, 3, 4, 5].map((i) => purchase(i)) }))
      const h = lineHeight(el)
      expect(el.querySelectorAll('.ticker__line')).toHaveLength(10)
      expect(parseFloat(ticker(el).style.height)).toBe(5 * h)

      const at = async (ms: number) => {
        app.fake.timers.advance(ms)
        await app.settle()
        return offset(el)
      }
      expect(await at(2999)).toBe(0)
      expect(await at(1)).toBe(1)
      expect(await at(20)).toBe(2)
      expect(await at(20 * (h - 2))).toBe(h)
      // Resting at the line boundary.
      expect(await at(2999)).toBe(h)
      expect(await at(1)).toBe(h + 1)
      // Four more lines, each a glide and a rest, end on the copy and jump back to the start.
      expect(await at(20 * (h - 1) + 3 * (3000 + 20 * (h - 1)))).toBe(0)
      expect(await at(2999)).toBe(0)
      expect(await at(1)).toBe(1)
    })

    it.each([
      { name: 'a refused reply', reply: { status: '0049999', msg: '不可用' } },
      { name: 'an empty list', reply: ok({ items: [] }) },
      { name: 'a reply without data', reply: { status: '0', msg: '' } },
    ])('$name leaves the ticker empty and zero high, without a word', async ({ reply }) => {
      const el = await openHome(ok({ items: [] }), reply)
      expect(el.querySelectorAll('.ticker__line')).toHaveLength(0)
      expect(parseFloat(ticker(el).style.height)).toBe(0)
      expect(app.fake.toasts).toEqual([])
    })
  })

  it('quick channels to gated windows offer the login prompt while signed out; feedback opens without', async () => {
    const el = await openHome(ok({ items: [] }))
    const channel = (id: string) => el.querySelector<HTMLElement>(`.home__channel[data-window="${id}"]`)!
    expect([...el.querySelectorAll('.home__channel')].map((c) => c.textContent!.trim())).toEqual([
      '充值/提款',
      '我的积分',
      '优惠活动',
      '意见反馈',
    ])
    for (const id of [W.payRechargeCenter, W.ordIntegral, W.actMessage]) {
      channel(id).click()
      await app.settle()
      app.fake.answerConfirm(1)
      await app.settle()
    }
    expect(app.fake.confirms.map((c) => c.message)).toEqual(Array(3).fill('现在是否需要注册或者登录？'))

    channel(W.feedback).click()
    await app.settle()
    expect(app.fake.confirms).toHaveLength(3)
  })
})
