import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DifferenceRow } from '../../contract/console'
import { scriptedConsole } from '../testing/console-server'
import ReconciliationQueue from './reconciliation-queue.vue'

vi.mock('./queue-styles', () => ({}))

const page = <T>(items: T[]) => ({ items, total: items.length, page: 1, page_size: 20 })
const DIFFERENCE: DifferenceRow = {
  id: 3,
  provider: 'alipay',
  bill_date: '2025-03-01',
  bill_no: 'R2025030100000099',
  trade_no: '2025030122001400000000009999',
  kind: 'uncredited',
  provider_amount: '30.00',
  ledger_amount: '0.00',
  state: 'open',
  note: '',
}

const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const messageBox = () => [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)!

async function mountQueue() {
  const desk = scriptedConsole({
    '/admin/api/reconciliation/list': () =>
      page([DIFFERENCE, { ...DIFFERENCE, id: 4, kind: 'amount', provider: 'wechatpay' }]),
    '/admin/api/reconciliation/run': () => ({ differences: 2 }),
    '/admin/api/reconciliation/resolve': () => null,
  })
  const wrapper = mount(ReconciliationQueue, { props: { api: desk.api }, attachTo: document.body })
  await flushPromises()
  return { wrapper, desk }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('reconciliation differences', () => {
  it('lists the open differences by channel and kind', async () => {
    const { wrapper, desk } = await mountQueue()
    const rows = wrapper.findAll('.el-table__row')
    expect(rows[0]!.text()).toContain('支付宝')
    expect(rows[0]!.text()).toContain('已付款未入账')
    expect(rows[1]!.text()).toContain('微信支付')
    expect(rows[1]!.text()).toContain('金额不符')
    expect(desk.bodiesOf('/admin/api/reconciliation/list')[0]).toMatchObject({ state: 'open' })
  })

  it('reconciles the chosen day on demand', async () => {
    const { wrapper, desk } = await mountQueue()
    const day = wrapper.find('input[aria-label="对账日期"]')
    await day.setValue('2025-02-27')
    button(wrapper.element, '对账').click()
    await vi.waitFor(() =>
      expect(desk.bodiesOf('/admin/api/reconciliation/run')).toEqual([{ bill_date: '2025-02-27' }]),
    )
  })

  it('resolves a difference only with a note', async () => {
    const { wrapper, desk } = await mountQueue()
    button(wrapper.findAll('.el-table__row')[0]!.element, '处理').click()
    await vi.waitFor(() => expect(messageBox()).toBeDefined())
    const input = messageBox().querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!
    input.value = '已在支付宝原路退回'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    button(messageBox(), '标记已处理').click()
    await vi.waitFor(() =>
      expect(desk.bodiesOf('/admin/api/reconciliation/resolve')).toEqual([{ id: 3, note: '已在支付宝原路退回' }]),
    )
  })
})
