/*
 * Mounts the goods table over a scripted server holding one product and takes it through
 * searching, editing, creating and switching off sale. The dialog opens outside the wrapper, so
 * its helpers search the document, while rows are read from the wrapper. Each test compares the
 * recorded request with the draft, then uses the number of list requests to tell whether the page
 * reloaded: one from mounting, a second after a successful change.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GoodsFields, GoodsRow } from '../../contract/console-catalogue'
import { scriptedConsole } from '../testing/console-server'
import GoodsTable from './goods-table.vue'

// The pages' style imports are replaced by empty modules, as the tests read no styling but the
// inline display of the dialog's overlay.
vi.mock('./queue-styles', () => ({}))
vi.mock('./content-styles', () => ({}))

/**
 * On sale and placed in the featured home slot, which is what makes the form show its note about
 * that slot.
 */
const WATCH: GoodsRow = {
  id: 121,
  goods_sn: 'CV000121',
  name: '智能运动手表',
  cat_id: 1,
  cat_name: '数码影音',
  price: '599.00',
  former_price: '899.00',
  stock: 250,
  on_sale: true,
  sort_order: 0,
  picture: '/static/goods/121.svg',
  gallery: ['/static/goods/121.svg'],
  description: [],
  home_slot: 'featured',
}

/**
 * The overrides are spread last, so a test can replace a default answer or add a path. Update and
 * create echo the submitted fields over the sample product.
 */
function server(overrides: Record<string, (body: unknown) => unknown> = {}) {
  return scriptedConsole({
    '/admin/api/categories/list': () => ({ items: [{ id: 1, name: '数码影音' }] }),
    '/admin/api/goods/list': () => ({ items: [WATCH], total: 1, page: 1, page_size: 20 }),
    '/admin/api/goods/update': (body) => ({ ...WATCH, ...(body as GoodsFields) }),
    '/admin/api/goods/create': (body) => ({ ...WATCH, ...(body as GoodsFields), id: 131 }),
    ...overrides,
  })
}

/**
 * The default console is built anew at each call, so no requests are carried over. A test that
 * needs to read the requests passes its own.
 */
async function mountPage(console = server()) {
  const wrapper = mount(GoodsTable, { props: { api: console.api }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Also finds a dialog that has been closed, since Element Plus leaves it in the document. Whether
 * it is open must be read from its overlay's display.
 */
const dialog = () => document.querySelector<HTMLElement>('.el-dialog')
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
/**
 * Looks only inside the dialog, apart from the page's search box. The input event is needed for
 * the draft to take the value.
 */
async function type(placeholder: string, value: string) {
  const input = dialog()!.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('goods table', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('lists the goods with price, stock and home slot, and searches from the first page', async () => {
    const console = server()
    const wrapper = await mountPage(console)
    const row = wrapper.find('.el-table__row')
    expect(row.text()).toContain('智能运动手表')
    expect(row.text()).toContain('599.00')
    expect(row.text()).toContain('首页主推位')

    const search = wrapper.find('input[placeholder="商品名称或编号"]')
    await search.setValue('手表')
    // Typing alone is not relied on to search; the change event, which a browser sends on Enter or
    // on leaving the field, is fired as well.
    await search.trigger('change')
    await flushPromises()
    // The last request is the search; the one before it came from mounting.
    expect(console.bodiesOf('/admin/api/goods/list').at(-1)).toEqual({ search: '手表', page: 1, page_size: 20 })
  })

  it('edits a price in yuan and sends it with the other fields unchanged, then reloads', async () => {
    const console = server()
    const wrapper = await mountPage(console)
    button(wrapper.element, '编辑').click()
    await flushPromises()
    expect(dialog()!.textContent).toContain('编辑商品 #121')
    await type('售价', ' 499.5 ')
    button(dialog()!, '保存').click()
    await flushPromises()

    // The typed price ' 499.5 ' is trimmed and brought to two decimals, 499.50. The names of the
    // category and the home slot are left out, and stock_was carries the stock as it was read,
    // here equal to stock because that field was not touched.
    expect(console.bodiesOf('/admin/api/goods/update')).toEqual([
      {
        id: 121,
        goods_sn: 'CV000121',
        name: '智能运动手表',
        cat_id: 1,
        price: '499.50',
        former_price: '899.00',
        stock: 250,
        stock_was: 250,
        on_sale: true,
        sort_order: 0,
        picture: '/static/goods/121.svg',
        gallery: ['/static/goods/121.svg'],
        description: [],
      },
    ])
    expect(console.bodiesOf('/admin/api/goods/list')).toHaveLength(2)
    expect(document.body.textContent).toContain('商品已保存')
    // The dialog is still in the document after the save, so its hidden overlay is what shows that
    // it closed.
    expect(dialog()!.closest<HTMLElement>('.el-overlay')!.style.display).toBe('none')
  })

  // JavaScript's Number would accept all three: 1e3 as 1000, 0 as zero and 1.234 as it stands. The
  // form has to check the written form and the amount, not just whether it is a number.
  it.each([
    { name: 'an exponent', price: '1e3' },
    { name: 'a zero price', price: '0' },
    { name: 'three decimals', price: '1.234' },
  ])('keeps a price with $name from the server', async ({ price }) => {
    const console = server()
    const wrapper = await mountPage(console)
    button(wrapper.element, '编辑').click()
    await flushPromises()
    await type('售价', price)
    button(dialog()!, '保存').click()
    await flushPromises()
    expect(console.bodiesOf('/admin/api/goods/update')).toEqual([])
    expect(document.body.textContent).toContain('请填写正确的售价')
  })

  it('takes a product off sale from its row and reloads the page', async () => {
    const console = server({ '/admin/api/goods/setOnSale': (body) => ({ ...WATCH, ...(body as object) }) })
    const wrapper = await mountPage(console)
    // The switch in the row acts at once, without the dialog or a save.
    wrapper.find<HTMLElement>('.el-table__row .el-switch').element.click()
    await flushPromises()
    // The product was on sale, so the click asks for false, and only the id and the new state are
    // sent.
    expect(console.bodiesOf('/admin/api/goods/setOnSale')).toEqual([{ id: 121, on_sale: false }])
    expect(console.bodiesOf('/admin/api/goods/list')).toHaveLength(2)
    expect(document.body.textContent).toContain('商品已下架')
  })

  it('warns that the home slot opening a product shows it as gone once it is off sale', async () => {
    const wrapper = await mountPage()
    button(wrapper.element, '编辑').click()
    await flushPromises()
    expect(dialog()!.querySelector('.goods-form__note')!.textContent).toContain('主推位固定打开本商品')
    // This switch belongs to the draft: the note changes as soon as it is flipped, with nothing
    // saved yet.
    dialog()!.querySelector<HTMLElement>('.el-switch')!.click()
    await flushPromises()
    expect(dialog()!.querySelector('.goods-form__note')!.textContent).toContain('商品不存在或已下架')
  })

  it("shows the server's refusal and keeps the form open", async () => {
    const console = server({ '/admin/api/goods/update': () => ({ refuse: '该商品编号已被其他商品使用' }) })
    const wrapper = await mountPage(console)
    button(wrapper.element, '编辑').click()
    await flushPromises()
    // Saved without any edit, so the refusal can only come from the server's answer.
    button(dialog()!, '保存').click()
    await flushPromises()
    expect(document.body.textContent).toContain('该商品编号已被其他商品使用')
    expect(dialog()!.closest<HTMLElement>('.el-overlay')!.style.display).not.toBe('none')
    // Still the one request from mounting: a refused save must not reload the table.
    expect(console.bodiesOf('/admin/api/goods/list')).toHaveLength(1)
  })

  it('creates a product with an uploaded main picture', async () => {
    const console = server({ '/admin/api/pictures/upload': () => ({ picture: `/uploads/${'a'.repeat(32)}.png` }) })
    const wrapper = await mountPage(console)
    button(wrapper.element, '新增商品').click()
    await flushPromises()
    await type('商品名称', '新品保温杯')
    await type('商品编号', 'NEW-1')
    await type('售价', '39.9')
    // The category select is Element Plus's own popper: the draft is set the way choosing an option sets it.
    ;(wrapper.findComponent({ name: 'GoodsForm' }).props('draft') as { cat_id: number }).cat_id = 1
    // A script cannot assign its own File to the input directly, so files is defined on this
    // element and the change event starts the upload.
    const file = dialog()!.querySelector<HTMLInputElement>('.picture-field__input')!
    Object.defineProperty(file, 'files', { value: [new File([new Uint8Array([1, 2])], 'a.png')] })
    file.dispatchEvent(new Event('change'))
    await flushPromises()
    // The picture travels as multipart form data, unlike the JSON of the other requests.
    expect(console.sent.find((s) => s.path === '/admin/api/pictures/upload')!.body).toBeInstanceOf(FormData)
    button(dialog()!, '保存').click()
    await flushPromises()
    // Only the fields named here are compared, leaving the other defaults of a new product open.
    // 39.9 is sent as 39.90, and the former price, never filled in, goes out as 0.00.
    expect(console.bodiesOf('/admin/api/goods/create')).toEqual([
      expect.objectContaining({
        name: '新品保温杯',
        goods_sn: 'NEW-1',
        cat_id: 1,
        price: '39.90',
        former_price: '0.00',
        picture: `/uploads/${'a'.repeat(32)}.png`,
      }),
    ])
  })
})
