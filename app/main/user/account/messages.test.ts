import { afterEach, describe, expect, it } from 'vitest'
import { PullRefresh, Tabs } from 'vant'
import { W } from '../../../core/windows'
import type { RecordedRequest } from '../../../platform/fake'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
// Loaded as the user centre fetches it ahead of a tap, so the window's first request is known.
import './use-messages'

const SESSION = JSON.stringify({ user_id: 7, token: 'member-token' })
const ok = (data: unknown) => ({ status: '0', msg: '', data })
const MESSAGE = { msg_title: '欢迎加入', msg_content: '内容', create_time: '2025-03-01 10:00:00' }
const LIST = '/user/UserMessage/getUserMessageList'

describe('messages and notices', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start() {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
  }
  const sent = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path)).map((r) => r.query)

  it.each([
    { tab: undefined, label: '普通消息', msgType: '5' },
    { tab: 3, label: '优惠消息', msgType: '2' },
    { tab: 9, label: '普通消息', msgType: '5' },
  ])('opened with tab $tab shows $label first and asks for msg_type $msgType', async ({ tab, label, msgType }) => {
    await start()
    app.fake.http.reply('/user/UserMessage/getUserMessageList', ok({ items: [], total_page: 0 }))
    app.open(W.actMessage, tab === undefined ? {} : { tab })
    await app.settle()
    expect(sent('/getUserMessageList')).toEqual([
      expect.objectContaining({ msg_type: msgType, page: '1', var_page: '10' }),
    ])
    expect(app.windowEl(W.actMessage)!.querySelector('.van-tab--active')!.textContent).toBe(label)
  })

  it('a tapped tab loads once; tapping it again once loaded sends nothing', async () => {
    await start()
    app.fake.http.reply('/user/UserMessage/getUserMessageList', (r: RecordedRequest) =>
      ok({
        items: [{ msg_title: `标题${r.query.msg_type}`, msg_content: '内容', create_time: '2025-03-01 10:00:00' }],
        total_page: 1,
      }),
    )
    app.open(W.actMessage)
    await app.settle()
    const tabs = [...app.windowEl(W.actMessage)!.querySelectorAll<HTMLElement>('.van-tab')]
    tabs[1]!.click()
    await app.settle()
    expect(sent('/getUserMessageList').map((q) => q.msg_type)).toEqual(['5', '1'])
    tabs[1]!.click()
    await app.settle()
    tabs[0]!.click()
    await app.settle()
    expect(sent('/getUserMessageList').map((q) => q.msg_type)).toEqual(['5', '1'])
    const shown = [...app.windowEl(W.actMessage)!.querySelectorAll('.message__title')].map((el) => el.textContent)
    expect(shown).toEqual(['标题5', '标题1'])
    expect(app.windowEl(W.actMessage)!.querySelector('.message__greeting')!.textContent).toBe('会员您好：')
  })

  it('a tab only swiped to stays unloaded until the member pulls it down', async () => {
    await start()
    app.fake.http.reply('/user/UserMessage/getUserMessageList', ok({ items: [], total_page: 0 }))
    app.open(W.actMessage)
    await app.settle()
    app.wrapper.findComponent(Tabs).vm.$emit('update:active', 3)
    await app.settle()
    expect(sent('/getUserMessageList').map((q) => q.msg_type)).toEqual(['5'])
    const pull = app.wrapper.findAllComponents(PullRefresh).find((c) => c.attributes('data-msg-type') === '3')!
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await app.settle()
    expect(sent('/getUserMessageList').map((q) => q.msg_type)).toEqual(['5', '3'])
  })

  it.each([
    { name: 'rows', reply: ok({ items: [MESSAGE], total_page: 1 }) },
    { name: 'an empty page', reply: ok({ items: [], total_page: 0 }) },
    { name: 'a refusal', reply: { status: '0040001', msg: '请稍后再试' } },
  ])("draws the first tab's list alone until its first page ($name) is in, then every tab's", async ({ reply }) => {
    await start()
    app.fake.http.reply(LIST, reply, { delay: 1000 })
    app.open(W.actMessage)
    await app.settle()
    const drawn = () =>
      [...app.windowEl(W.actMessage)!.querySelectorAll<HTMLElement>('.messages__list')].map((el) => el.dataset.msgType)
    const swipes = () => app.windowEl(W.actMessage)!.querySelectorAll('.van-swipe').length
    expect([drawn(), swipes()]).toEqual([['5'], 0])
    app.fake.timers.advance(1000)
    await app.settle()
    expect([drawn(), swipes()]).toEqual([['5', '1', '2', '3'], 1])
    expect(sent(LIST).map((q) => q.msg_type)).toEqual(['5'])
  })

  it('a label tapped before the first page is in shows its tab and loads it, and stays chosen once every tab is drawn', async () => {
    await start()
    app.fake.http.reply(LIST, ok({ items: [MESSAGE], total_page: 1 }), { delay: 1000 })
    app.open(W.actMessage)
    await app.settle()
    const win = app.windowEl(W.actMessage)!
    win.querySelectorAll<HTMLElement>('.van-tab')[2]!.click()
    await app.settle()
    const drawn = () => [...win.querySelectorAll<HTMLElement>('.messages__list')].map((el) => el.dataset.msgType)
    const activeLabel = () => win.querySelector('.van-tab--active')!.textContent
    expect([drawn(), activeLabel(), sent(LIST).map((q) => q.msg_type)]).toEqual([['2'], '优惠消息', ['5', '2']])
    app.fake.timers.advance(1000)
    await app.settle()
    expect([drawn(), activeLabel(), win.querySelectorAll('.van-swipe').length]).toEqual([
      ['5', '1', '2', '3'],
      '优惠消息',
      1,
    ])
  })

  it('a tap on "我的信息" asks for the first page as the window opens; the page then asks nothing more', async () => {
    await start()
    app.fake.http.reply('/user/User/getUserInfo', ok({ balance: '0.00' }))
    app.fake.http.reply(LIST, ok({ items: [MESSAGE], total_page: 1 }))
    app.open(W.userCentre)
    await app.settle()
    app.windowEl(W.userCentre)!.querySelector<HTMLElement>(`[data-entry="${W.actMessage}"]`)!.click()
    // Sent by the tap itself, before the page has mounted.
    expect(sent(LIST)).toEqual([expect.objectContaining({ msg_type: '5', page: '1', var_page: '10' })])
    await app.settle()
    expect(app.windowEl(W.actMessage)!.querySelector('.message__title')!.textContent).toBe('欢迎加入')
    expect(sent(LIST)).toHaveLength(1)
  })

  it('the notices list ends when the counter passes data.total, each notice with its formatted text', async () => {
    await start()
    const notice = (n: number) => ({
      content: `公告${n}`,
      detail_content: `<b>正文${n}</b>`,
      create_time: '2025-03-01',
    })
    // `total_page` lies: the notices page by `total` only.
    app.fake.http.reply('/vdd/Announcement/getAll', (r: RecordedRequest) =>
      ok({ data: [notice(Number(r.query.page))], total: 2, total_page: 9 }),
    )
    app.open(W.actNotice)
    await app.settle()
    expect(sent('/getAll')).toEqual([expect.objectContaining({ page: '1', page_size: '10' })])
    for (let i = 0; i < 3; i++) {
      await app.pullUp()
      app.fake.timers.advance(500)
      await app.settle()
    }
    expect(sent('/getAll').map((q) => q.page)).toEqual(['1', '2'])
    const list = app.windowEl(W.actNoticeSub)!
    expect([...list.querySelectorAll('.notice__title')].map((el) => el.textContent)).toEqual(['公告1', '公告2'])
    expect(list.querySelector('.notice__detail')!.textContent).toBe('正文1')
  })
})
