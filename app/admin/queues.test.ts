import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderRow, ServiceRow, TransferRow, WithdrawalRow } from '../../contract/console'
import type { DashboardFigures } from '../../contract/console-members'
import { scriptedConsole } from '../testing/console-server'
import Dashboard from './dashboard.vue'
import OrderQueue from './order-queue.vue'
import ServiceQueue from './service-queue.vue'
import TransferQueue from './transfer-queue.vue'
import WithdrawalQueue from './withdrawal-queue.vue'

vi.mock('./queue-styles', () => ({}))
vi.mock('./member-styles', () => ({}))

const AT = '2025-03-01T08:00:00.000Z'
const page = <T>(items: T[]) => ({ items, total: items.length, page: 1, page_size: 20 })
const TRANSFER: TransferRow = {
  id: 4,
  order_sn: 'R2025030100004',
  account: '13800000001',
  amount: '300.00',
  transfer_user: '张三',
  transfer_time: '2025-03-01 09:05:00',
  bank_name: '招商银行',
  created_at: AT,
  state: 'pending',
  reject_reason: '',
}
const WITHDRAWAL: WithdrawalRow = {
  id: 5,
  account: '13800000001',
  holder_name: '张三',
  bank_name: '招商银行',
  card_number: '6222020200112345679',
  amount: '200.00',
  payout: '198.00',
  created_at: AT,
  status: 'pending',
}
const order = (fields: Partial<OrderRow>): OrderRow => ({
  id: 6,
  order_sn: 'O2025030100006',
  account: '13800000001',
  consignee: '张三',
  address: '广东省深圳市南山区科技园',
  amount: '59.00',
  created_at: AT,
  order_status: 2,
  shipped: false,
  shipping_carrier: '',
  tracking_no: '',
  refund_state: '',
  refund_failure: '',
  ...fields,
})
const SERVICE: ServiceRow = {
  kind: 'after_sales',
  id: 8,
  account: '13800000001',
  topic: '退货',
  order_sn: 'O2025030100006',
  content: '杯子有裂纹',
  contact: '张三 13912345678',
  created_at: AT,
  open: true,
  answer: '',
  pictures: [],
}

const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
// The newest box: a closed one may still be leaving the page.
const messageBox = () => [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)!
async function answerBox(text: string, confirm: string) {
  await vi.waitFor(() => expect(messageBox()).not.toBeNull())
  const input = messageBox().querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  if (input) {
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  button(messageBox(), confirm).click()
}
async function mountPage(
  component: unknown,
  handlers: Record<string, (body: unknown) => unknown>,
  props: Record<string, unknown> = {},
) {
  const desk = scriptedConsole(handlers)
  const wrapper = mount(component as Parameters<typeof mount>[0], {
    props: { api: desk.api, ...props },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, desk }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('console queues', () => {
  it.each([
    { action: '核对入账', path: '/admin/api/transfers/match', answer: '', confirm: '确认入账', body: { id: 4 } },
    {
      action: '驳回',
      path: '/admin/api/transfers/reject',
      answer: '未查到到账记录',
      confirm: '驳回',
      body: { id: 4, reason: '未查到到账记录' },
    },
  ])('transfer reports: $action sends its request after asking and reloads the queue', async (step) => {
    const { wrapper, desk } = await mountPage(TransferQueue, {
      '/admin/api/transfers/list': () => page([TRANSFER]),
      [step.path]: () => null,
    })
    expect(wrapper.find('.el-table__row').text()).toContain('300.00')
    expect(desk.bodiesOf('/admin/api/transfers/list')).toEqual([{ state: 'pending', page: 1, page_size: 20 }])
    button(wrapper.element, step.action).click()
    await answerBox(step.answer, step.confirm)
    await vi.waitFor(() => expect(desk.bodiesOf(step.path)).toEqual([step.body]))
    await flushPromises()
    expect(desk.bodiesOf('/admin/api/transfers/list')).toHaveLength(2)
  })

  it("transfer reports: a match tells the member's balance after it", async () => {
    const { wrapper } = await mountPage(TransferQueue, {
      '/admin/api/transfers/list': () => page([TRANSFER]),
      '/admin/api/transfers/match': () => ({ balance: '10300.00' }),
    })
    button(wrapper.element, '核对入账').click()
    await answerBox('', '确认入账')
    await vi.waitFor(() => expect(document.body.textContent).toContain('已入账，会员余额 10300.00 元'))
  })

  it("transfer reports: a report matched meanwhile shows the server's refusal", async () => {
    const { wrapper, desk } = await mountPage(TransferQueue, {
      '/admin/api/transfers/list': () => page([TRANSFER]),
      '/admin/api/transfers/match': () => ({ refuse: '该转账已处理' }),
    })
    button(wrapper.element, '核对入账').click()
    await answerBox('', '确认入账')
    await vi.waitFor(() => expect(document.body.textContent).toContain('该转账已处理'))
    expect(desk.bodiesOf('/admin/api/transfers/match')).toHaveLength(1)
  })

  it.each([
    {
      action: '已打款',
      path: '/admin/api/withdrawals/pay',
      answer: 'ICBC20250301001',
      confirm: '确认已打款',
      body: { id: 5, payout_ref: 'ICBC20250301001' },
    },
    {
      action: '退回',
      path: '/admin/api/withdrawals/refuse',
      answer: '户名不符',
      confirm: '退回',
      body: { id: 5, reason: '户名不符' },
    },
  ])('withdrawals: $action asks for its text and sends it', async (step) => {
    const { wrapper, desk } = await mountPage(WithdrawalQueue, {
      '/admin/api/withdrawals/list': () => page([WITHDRAWAL]),
      [step.path]: () => null,
    })
    expect(wrapper.find('.el-table__row').text()).toContain('198.00')
    button(wrapper.element, step.action).click()
    await answerBox(step.answer, step.confirm)
    await vi.waitFor(() => expect(desk.bodiesOf(step.path)).toEqual([step.body]))
  })

  it('withdrawals: a blank payout reference is not sent', async () => {
    const { wrapper, desk } = await mountPage(WithdrawalQueue, {
      '/admin/api/withdrawals/list': () => page([WITHDRAWAL]),
      '/admin/api/withdrawals/pay': () => null,
    })
    button(wrapper.element, '已打款').click()
    await answerBox('   ', '确认已打款')
    await flushPromises()
    expect(messageBox().textContent).toContain('请填写打款流水号')
    expect(desk.bodiesOf('/admin/api/withdrawals/pay')).toEqual([])
  })

  it('orders: a double click on 确认发货 ships once, with the texts trimmed', async () => {
    const { wrapper, desk } = await mountPage(OrderQueue, {
      '/admin/api/orders/list': () => page([order({})]),
      '/admin/api/orders/ship': () => null,
    })
    button(wrapper.element, '发货').click()
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.el-dialog')!
    for (const [placeholder, value] of [
      ['快递公司', ' 顺丰速运 '],
      ['运单号', 'SF1234567890 '],
    ]) {
      const input = dialog.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      input.value = value!
      input.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    button(dialog, '确认发货').click()
    button(dialog, '确认发货').click()
    await flushPromises()
    expect(desk.bodiesOf('/admin/api/orders/ship')).toEqual([
      { id: 6, carrier: '顺丰速运', tracking_no: 'SF1234567890' },
    ])
  })

  it('orders: ships a paid order with its carrier and tracking number, and offers nothing twice', async () => {
    const { wrapper, desk } = await mountPage(OrderQueue, {
      '/admin/api/orders/list': () =>
        page([
          order({}),
          order({ id: 7, order_sn: 'O7', shipped: true, shipping_carrier: '顺丰速运', tracking_no: 'SF9' }),
        ]),
      '/admin/api/orders/ship': () => null,
    })
    const rows = wrapper.findAll('.el-table__row')
    expect(rows[1]!.text()).toContain('顺丰速运 SF9')
    expect(button(rows[1]!.element, '发货')).toBeUndefined()
    button(rows[0]!.element, '发货').click()
    await flushPromises()
    const dialog = document.querySelector<HTMLElement>('.el-dialog')!
    expect(button(dialog, '确认发货').disabled).toBe(true)
    for (const [placeholder, value] of [
      ['快递公司', '顺丰速运'],
      ['运单号', 'SF1234567890'],
    ]) {
      const input = dialog.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      input.value = value!
      input.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    button(dialog, '确认发货').click()
    await vi.waitFor(() =>
      expect(desk.bodiesOf('/admin/api/orders/ship')).toEqual([
        { id: 6, carrier: '顺丰速运', tracking_no: 'SF1234567890' },
      ]),
    )
  })

  it('orders: cancels an unpaid order after asking', async () => {
    const { wrapper, desk } = await mountPage(OrderQueue, {
      '/admin/api/orders/list': () => page([order({ order_status: 1 })]),
      '/admin/api/orders/cancel': () => null,
    })
    button(wrapper.element, '取消订单').click()
    await answerBox('', '取消订单')
    await vi.waitFor(() => expect(desk.bodiesOf('/admin/api/orders/cancel')).toEqual([{ id: 6 }]))
  })

  it.each([
    { refund_state: '' as const, action: '取消并退款', confirm: '取消并退款' },
    { refund_state: 'failed' as const, action: '重新退款', confirm: '重新退款' },
    { refund_state: 'pending' as const, action: '查询退款', confirm: undefined },
  ])('orders: "$action" on a paid order, asking first unless the refund is under way', async (step) => {
    const { wrapper, desk } = await mountPage(OrderQueue, {
      '/admin/api/orders/list': () =>
        page([order({ refund_state: step.refund_state, refund_failure: step.refund_state ? 'NOT_ENOUGH' : '' })]),
      '/admin/api/orders/refund': () => ({ state: 'pending' }),
    })
    if (step.refund_state === 'failed') expect(wrapper.text()).toContain('退款失败：NOT_ENOUGH')
    if (step.refund_state === 'pending') expect(button(wrapper.element, '发货')).toBeUndefined()
    button(wrapper.element, step.action).click()
    if (step.confirm) await answerBox('', step.confirm)
    await vi.waitFor(() => expect(desk.bodiesOf('/admin/api/orders/refund')).toEqual([{ id: 6 }]))
  })

  it('service desk: answers a request as a message and closes it; a visitor cannot be answered', async () => {
    const { wrapper, desk } = await mountPage(ServiceQueue, {
      '/admin/api/service/list': () =>
        page([SERVICE, { ...SERVICE, id: 9, kind: 'feedback', account: '', topic: '意见反馈' }]),
      '/admin/api/service/answer': () => null,
      '/admin/api/service/close': () => null,
    })
    const rows = wrapper.findAll('.el-table__row')
    expect(rows[1]!.text()).toContain('访客')
    expect(button(rows[1]!.element, '回复')).toBeUndefined()
    button(rows[0]!.element, '回复').click()
    await answerBox('已安排退换', '发送')
    await vi.waitFor(() =>
      expect(desk.bodiesOf('/admin/api/service/answer')).toEqual([
        { kind: 'after_sales', id: 8, answer: '已安排退换' },
      ]),
    )
    await flushPromises()
    button(wrapper.findAll('.el-table__row')[0]!.element, '关闭').click()
    await answerBox('', '关闭')
    await vi.waitFor(() => expect(desk.bodiesOf('/admin/api/service/close')).toEqual([{ kind: 'after_sales', id: 8 }]))
  })

  it("service desk: shows a feedback's pictures, fetched with the session, each opening the whole picture", async () => {
    // The test DOM makes no object addresses of its own; each picture gets one, given back when the page goes.
    const made: Blob[] = []
    const revoked: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:picture-${made.push(blob as Blob)}`)
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
    const shot = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    const feedback = { ...SERVICE, id: 9, kind: 'feedback' as const, topic: '意见反馈', pictures: [31, 32, 33] }
    const { wrapper, desk } = await mountPage(
      ServiceQueue,
      {
        '/admin/api/service/list': () => page([feedback]),
        '/admin/api/service/picture': (body) =>
          (body as { id: number }).id === 32 ? { refuse: '该图片不存在' } : shot,
      },
      { kind: 'feedback' },
    )
    await vi.waitFor(() => expect(wrapper.findAll('.feedback-picture img')).toHaveLength(2))
    expect(desk.bodiesOf('/admin/api/service/picture')).toEqual([{ id: 31 }, { id: 32 }, { id: 33 }])
    expect(made.every((blob) => blob.type === 'image/png')).toBe(true)
    expect(wrapper.find('.feedback-pictures').text()).toContain('1张图片无法加载')

    await wrapper.findAll('.feedback-picture')[1]!.trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.el-image-viewer__wrapper')).not.toBeNull())
    const shown = [...document.querySelectorAll<HTMLImageElement>('.el-image-viewer__img')].map((img) =>
      img.getAttribute('src'),
    )
    expect(shown).toContain('blob:picture-2')
    wrapper.unmount()
    expect(revoked.sort()).toEqual(['blob:picture-1', 'blob:picture-2'])
  })
})

describe('dashboard', () => {
  const FIGURES: DashboardFigures = {
    day: '2025-03-01',
    orders: { placed: 12, paid: 9, takings: '1234.50' },
    recharges: { count: 3, amount: '800.00' },
    withdrawals: { count: 2, amount: '400.00' },
    pending: { transfers: 4, withdrawals: 2, shipping: 7, after_sales: 1, feedback: 0 },
  }

  it("shows today's figures and the pending counts, and a queue's card opens the queue", async () => {
    const { wrapper } = await mountPage(Dashboard, { '/admin/api/dashboard/today': () => FIGURES })
    expect(wrapper.text()).toContain('2025-03-01')
    expect(wrapper.find('[data-figure="orders"]').text()).toContain('12')
    expect(wrapper.find('[data-figure="takings"]').text()).toContain('1234.50')
    expect(wrapper.find('[data-figure="recharges"]').text()).toContain('800.00')
    expect(wrapper.find('[data-queue="shipping"]').text()).toContain('7')
    await wrapper.find('[data-queue="shipping"]').trigger('click')
    expect(wrapper.emitted('open')).toEqual([['orders', {}]])
  })

  it("shows the server's refusal", async () => {
    await mountPage(Dashboard, { '/admin/api/dashboard/today': () => ({ refuse: '请重新登录管理后台' }) })
    expect(document.body.textContent).toContain('请重新登录管理后台')
  })
})
