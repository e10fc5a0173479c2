/*
 * Mounts the notices, banners, categories, messages and agency rules pages, each over its own
 * scripted server. The tests work through the real DOM: they fill fields by placeholder, click
 * buttons by their text, and let pending promises settle after each step. They then compare the
 * recorded request bodies with what the operator entered, and check that incomplete input sends
 * nothing. A second list request after a save is the sign that the page has reloaded.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BannerRow, NoticeRow } from '../../contract/console-catalogue'
import { scriptedConsole } from '../testing/console-server'
import ContentAgencyRule from './content-agency-rule.vue'
import ContentBanners from './content-banners.vue'
import ContentMessages from './content-messages.vue'
import ContentNotices from './content-notices.vue'
import GoodsCategories from './goods-categories.vue'

// Both style modules become empty ones, so the pages mount without loading any of the CSS they
// import.
vi.mock('./queue-styles', () => ({}))
vi.mock('./content-styles', () => ({}))

// Staff markup with its formatting. That DOMPurify takes out what runs is shown in Chromium
// (e2e/console-catalogue.test.ts): happy-dom's NodeIterator loses its place when a node is
// removed, so DOMPurify cannot be judged here (it even drops a leading element).
const MARKUP = '春季<b>上新</b>'

/**
 * The search stays within root, because a page and the box above it can hold buttons with the same
 * text. The match is exact after trimming, and the first one wins.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
/**
 * Element Plus keeps a closed dialog in the document and hides its overlay, so mere presence
 * proves nothing. This takes the first overlay that is not hidden, or undefined when all are
 * closed.
 */
const visibleDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.el-overlay')].find((o) => o.style.display !== 'none')
/**
 * Setting the value alone would leave the component's model as it was; the input event is what
 * makes Vue take it over. The flush lets the preview and the model settle before the next step.
 */
async function fill(root: ParentNode, placeholder: string, value: string) {
  const input = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * Returns only after the first round of requests has been answered, so a test can read rows or
 * loaded text at once. Attaching to the document lets the helpers find dialogs that open outside
 * the wrapper.
 */
async function mounted(component: unknown, console: ReturnType<typeof scriptedConsole>) {
  const wrapper = mount(component as Parameters<typeof mount>[0], {
    props: { api: console.api },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Asks for a real b element: markup shown as escaped text would contain the same letters but no
 * such element.
 */
function expectFormatted(preview: HTMLElement) {
  expect(preview.querySelector('b')?.textContent).toBe('上新')
}

describe('notices page', () => {
  const NOTICE: NoticeRow = {
    id: 7,
    title: '春季上新',
    detail_content: MARKUP,
    shown: true,
    created_at: '2025-03-01T08:00:00.000Z',
  }
  // The update and create replies echo the body over the sample notice, as a server returning the
  // saved row would. The list keeps answering with the unchanged notice, so the tests judge a save
  // by its request and not by the table.
  const server = () =>
    scriptedConsole({
      '/admin/api/notices/list': () => ({ items: [NOTICE], total: 1, page: 1, page_size: 20 }),
      '/admin/api/notices/update': (body) => ({ ...NOTICE, ...(body as object) }),
      '/admin/api/notices/create': (body) => ({ ...NOTICE, ...(body as object), id: 8 }),
    })

  it('previews the markup of a notice, and saves it hidden', async () => {
    const console = server()
    const wrapper = await mounted(ContentNotices, console)
    expect(wrapper.find('.el-table__row').text()).toContain('春季上新')
    // The row's 08:00 UTC is shown as 16:00.
    expect(wrapper.find('.el-table__row').text()).toContain('2025-03-01 16:00')
    button(wrapper.element, '编辑').click()
    await flushPromises()
    expectFormatted(visibleDialog()!.querySelector<HTMLElement>('.content-preview')!)

    // The sample notice is shown, so one click on the switch turns it hidden.
    const shown = visibleDialog()!.querySelector<HTMLElement>('.el-switch')!
    shown.click()
    await flushPromises()
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    // The markup goes back as the string it came as, and created_at is not part of the request.
    expect(console.bodiesOf('/admin/api/notices/update')).toEqual([
      { id: 7, title: '春季上新', detail_content: MARKUP, shown: false },
    ])
    // One request from mounting and one from the reload after the save.
    expect(console.bodiesOf('/admin/api/notices/list')).toHaveLength(2)
  })

  it('publishes a new notice and asks for both texts first', async () => {
    const console = server()
    const wrapper = await mounted(ContentNotices, console)
    button(wrapper.element, '发布公告').click()
    await flushPromises()
    // Only the title is filled, so the first attempt to save must stop in the page.
    await fill(visibleDialog()!, '公告标题', '停电通知')
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    expect(console.bodiesOf('/admin/api/notices/create')).toEqual([])
    expect(document.body.textContent).toContain('请填写公告标题和内容')

    await fill(visibleDialog()!, '公告内容（可用 HTML 排版）', '<p>周日停电</p>')
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    // The title typed before the refusal is still in the form, and a new notice is shown unless
    // the operator turns it off.
    expect(console.bodiesOf('/admin/api/notices/create')).toEqual([
      { title: '停电通知', detail_content: '<p>周日停电</p>', shown: true },
    ])
  })
})

describe('banners page', () => {
  // The two banners at position 2 matter most: the first is hidden and the second shown, which
  // separates counting shown banners from counting all. The highest sort order, 6, belongs to
  // another position than the carousel.
  const BANNERS: BannerRow[] = [
    { id: 1, banner_pos: 'index', picture: '/static/banners/slide-1.svg', sort_order: 1, shown: true },
    { id: 4, banner_pos: '1', picture: '/static/banners/featured-121.svg', sort_order: 4, shown: true },
    { id: 5, banner_pos: '2', picture: '/static/banners/new-124.svg', sort_order: 5, shown: false },
    { id: 6, banner_pos: '2', picture: '/static/banners/new-123.svg', sort_order: 6, shown: true },
  ]
  const server = () =>
    scriptedConsole({
      '/admin/api/banners/list': () => ({ items: BANNERS }),
      '/admin/api/banners/create': (body) => ({ ...(body as object), id: 9 }),
      '/admin/api/pictures/upload': () => ({ picture: `/uploads/${'b'.repeat(32)}.jpg` }),
    })

  it('names the goods each shown slot opens, counting only shown new-product banners', async () => {
    const wrapper = await mounted(ContentBanners, server())
    const rows = wrapper.findAll('.el-table__row').map((r) => r.text())
    // The rows keep the order of the sample. The goods named come from the slot and not from the
    // picture: the last row holds new-123.svg and still opens 124.
    expect(rows[1]).toContain('商品 121')
    expect(rows[2]).not.toContain('商品')
    // The first shown new-product banner fills the first slot, whatever hidden one comes before it.
    expect(rows[3]).toContain('商品 124')
  })

  it('adds a carousel banner with an uploaded picture after the last one', async () => {
    const console = server()
    const wrapper = await mounted(ContentBanners, console)
    button(wrapper.element, '新增广告').click()
    await flushPromises()
    // Saved at once with no picture chosen, to see the page ask for one.
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    expect(document.body.textContent).toContain('请上传广告图片')

    const file = visibleDialog()!.querySelector<HTMLInputElement>('.picture-field__input')!
    // A script cannot put its own File into an input by plain assignment, so the files property is
    // defined on this one element. The change event then starts the upload as a chosen file would.
    Object.defineProperty(file, 'files', { value: [new File([new Uint8Array([1])], 'b.jpg')] })
    file.dispatchEvent(new Event('change'))
    // The upload must be answered before saving, since the draft takes the picture's path from
    // that reply.
    await flushPromises()
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    // The new sort order is 7, one past the highest of all positions: counting rows would give 5,
    // and looking at the carousel alone would give 2.
    expect(console.bodiesOf('/admin/api/banners/create')).toEqual([
      { banner_pos: 'index', picture: `/uploads/${'b'.repeat(32)}.jpg`, sort_order: 7, shown: true },
    ])
  })
})

describe('categories page', () => {
  it('lists the categories with their goods, and renames one', async () => {
    const console = scriptedConsole({
      '/admin/api/categories/list': () => ({
        items: [{ id: 1, name: '数码影音', picture: '/static/categories/1.svg', sort_order: 1, goods_count: 7 }],
      }),
      '/admin/api/categories/update': (body) => ({ ...(body as object), goods_count: 7 }),
    })
    const wrapper = await mounted(GoodsCategories, console)
    expect(wrapper.find('.el-table__row').text()).toContain('数码影音')
    expect(wrapper.find('.el-table__row').text()).toContain('7')
    button(wrapper.element, '编辑').click()
    await flushPromises()
    // Two spaces are not an empty string, so this shows that a blank name is refused as well.
    await fill(visibleDialog()!, '分类名称', '  ')
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    expect(console.bodiesOf('/admin/api/categories/update')).toEqual([])
    expect(document.body.textContent).toContain('请填写分类名称')

    await fill(visibleDialog()!, '分类名称', '影音数码')
    button(visibleDialog()!, '保存').click()
    await flushPromises()
    // The goods count belongs to the row and is not sent back; the picture and the order go along
    // unchanged.
    expect(console.bodiesOf('/admin/api/categories/update')).toEqual([
      { id: 1, name: '影音数码', picture: '/static/categories/1.svg', sort_order: 1 },
    ])
    expect(console.bodiesOf('/admin/api/categories/list')).toHaveLength(2)
  })
})

describe('member messages page', () => {
  // Answers 9 for a message to all and 1 for a single member, so the number in the page's
  // confirmation can be traced to the reply.
  const server = () =>
    scriptedConsole({ '/admin/api/messages/send': (body) => ({ sent: (body as { to_all: boolean }).to_all ? 9 : 1 }) })

  it('sends one member a message by mobile', async () => {
    const console = server()
    const wrapper = await mounted(ContentMessages, console)
    await fill(wrapper.element, '会员手机号', '13800000001')
    await fill(wrapper.element, '消息标题', '发货通知')
    await fill(wrapper.element, '消息内容', '您的订单已发出')
    button(wrapper.element, '发送').click()
    await flushPromises()
    expect(console.bodiesOf('/admin/api/messages/send')).toEqual([
      { to_all: false, mobile: '13800000001', title: '发货通知', content: '您的订单已发出' },
    ])
    expect(document.body.textContent).toContain('已发送给1位会员')
  })

  it('refuses a malformed mobile before asking the server', async () => {
    const console = server()
    const wrapper = await mounted(ContentMessages, console)
    // Seven digits, too short for a mobile, with both texts filled so that nothing else can be the
    // cause of the refusal.
    await fill(wrapper.element, '会员手机号', '1380000')
    await fill(wrapper.element, '消息标题', '标题')
    await fill(wrapper.element, '消息内容', '内容')
    button(wrapper.element, '发送').click()
    await flushPromises()
    // Compares the record of all paths, not just the sending one, so no request of any kind has
    // left the page.
    expect(console.sent).toEqual([])
    expect(document.body.textContent).toContain('请正确输入会员手机号')
  })

  it('sends to every member only once the operator confirms', async () => {
    const console = server()
    const wrapper = await mounted(ContentMessages, console)
    // The second choice addresses all members. The click goes to the input inside, whose change
    // the radio group listens to.
    wrapper.findAll('.el-radio')[1]!.element.querySelector('input')!.click()
    await flushPromises()
    await fill(wrapper.element, '消息标题', '店庆')
    await fill(wrapper.element, '消息内容', '全场九折')
    button(wrapper.element, '发送').click()
    await flushPromises()
    expect(console.sent).toEqual([])
    const box = document.querySelector<HTMLElement>('.el-message-box')!
    expect(box.textContent).toContain('这条消息将发送给全部会员')
    // Limited to the box, as the page behind it has a button with the same text.
    button(box, '发送').click()
    await flushPromises()
    // The request follows the closing of the box, which can take longer than one flush, so the
    // test polls for it.
    await vi.waitFor(() => expect(console.bodiesOf('/admin/api/messages/send')).toHaveLength(1))
    // No mobile is sent along with a message to all.
    expect(console.bodiesOf('/admin/api/messages/send')).toEqual([{ to_all: true, title: '店庆', content: '全场九折' }])
  })
})

describe('agency rules page', () => {
  it('loads the rules, previews their markup and saves the edit', async () => {
    const console = scriptedConsole({
      '/admin/api/texts/agentRule': () => ({ content: MARKUP }),
      '/admin/api/texts/setAgentRule': (body) => body,
    })
    const wrapper = await mounted(ContentAgencyRule, console)
    expectFormatted(wrapper.find<HTMLElement>('.content-preview').element)
    await fill(wrapper.element, '代理规则（可用 HTML 排版）', '新<strong>规则</strong>')
    // The preview follows the text while it is being edited, before anything is saved.
    expect(wrapper.find('.content-preview strong').text()).toBe('规则')
    button(wrapper.element, '保存').click()
    await flushPromises()
    expect(console.bodiesOf('/admin/api/texts/setAgentRule')).toEqual([{ content: '新<strong>规则</strong>' }])
    expect(document.body.textContent).toContain('代理规则已保存')
  })
})
