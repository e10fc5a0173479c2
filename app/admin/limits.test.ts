import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONSOLE_LIMITS, type ServiceRow, type TransferRow, type WithdrawalRow } from '../../contract/console'
import { CATALOGUE_LIMITS } from '../../contract/console-catalogue'
import { MEMBER_LIMITS, type MemberDetail } from '../../contract/console-members'
import { TEXT_LIMITS } from '../../contract/rules'
import { scriptedConsole } from '../testing/console-server'
import GoodsTable from './goods-table.vue'
import MemberDetailPage from './member-detail.vue'
import OrderQueue from './order-queue.vue'
import ServiceQueue from './service-queue.vue'
import SignIn from './sign-in.vue'
import TransferQueue from './transfer-queue.vue'
import WithdrawalQueue from './withdrawal-queue.vue'

vi.mock('./queue-styles', () => ({}))
vi.mock('./member-styles', () => ({}))
vi.mock('./content-styles', () => ({}))

const AT = '2025-03-01T08:00:00.000Z'
const page = <T>(items: T[]) => ({ items, total: items.length, page: 1, page_size: 20 })
const TRANSFER = { id: 4, account: '13800000001', amount: '300.00', created_at: AT, state: 'pending' } as TransferRow
const WITHDRAWAL = {
  id: 5,
  account: '13800000001',
  amount: '200.00',
  payout: '198.00',
  created_at: AT,
} as WithdrawalRow
const SERVICE = { kind: 'after_sales', id: 8, account: '13800000001', topic: '退货', created_at: AT, open: true }
const MEMBER = { id: 7, account: '13800000001', role: 'member', disabled: false, created_at: AT } as MemberDetail

const SERVER = {
  '/admin/api/transfers/list': () => page([TRANSFER]),
  '/admin/api/withdrawals/list': () => page([{ ...WITHDRAWAL, status: 'pending' }]),
  '/admin/api/service/list': () => page([SERVICE as ServiceRow]),
  '/admin/api/orders/list': () => page([{ id: 6, account: '13800000001', created_at: AT, order_status: 2 }]),
  '/admin/api/members/detail': () => MEMBER,
  '/admin/api/categories/list': () => ({ items: [] }),
  '/admin/api/goods/list': () => page([]),
}

const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const messageBox = () => [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)
const field = (root: ParentNode) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!

async function mountPage(component: unknown, props: Record<string, unknown> = {}) {
  const desk = scriptedConsole(SERVER)
  const wrapper = mount(component as Parameters<typeof mount>[0], {
    props: { api: desk.api, ...props },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, desk }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe("console texts stop at the server's limits", () => {
  it.each([
    { prompt: 'a transfer rejected', page: TransferQueue, action: '驳回', max: CONSOLE_LIMITS.rejectReason },
    { prompt: 'a payout reference', page: WithdrawalQueue, action: '已打款', max: CONSOLE_LIMITS.payoutRef },
    { prompt: 'a withdrawal refused', page: WithdrawalQueue, action: '退回', max: CONSOLE_LIMITS.rejectReason },
    { prompt: 'an answer to a member', page: ServiceQueue, action: '回复', max: CONSOLE_LIMITS.answer },
    {
      prompt: 'an account stopped',
      page: MemberDetailPage,
      props: { id: 7 },
      action: '停用账号',
      max: MEMBER_LIMITS.disableReason,
    },
  ])('the prompt for $prompt carries its limit as maxlength, and refuses a longer text', async (step) => {
    const { wrapper, desk } = await mountPage(step.page, step.props)
    button(wrapper.element, step.action).click()
    await vi.waitFor(() => expect(messageBox()).toBeDefined())
    const input = field(messageBox()!)
    expect(input.getAttribute('maxlength')).toBe(String(step.max))

    // A browser stops typing at maxlength; a longer text set by a script is refused all the same.
    input.value = '字'.repeat(step.max + 1)
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    const sentBefore = desk.sent.length
    messageBox()!.querySelector<HTMLButtonElement>('.el-button--primary')!.click()
    await flushPromises()
    expect(messageBox()!.querySelector('[role="alert"]')).not.toBeNull()
    expect(desk.sent.length).toBe(sentBefore)
  })

  it.each([
    {
      form: 'sign-in account',
      page: SignIn,
      selector: 'input[placeholder="管理员手机号"]',
      max: CONSOLE_LIMITS.account,
    },
    { form: 'sign-in password', page: SignIn, selector: 'input[placeholder="密码"]', max: CONSOLE_LIMITS.password },
    {
      form: 'queue search',
      page: TransferQueue,
      selector: 'input[placeholder="会员手机号"]',
      max: CONSOLE_LIMITS.search,
    },
    {
      form: 'carrier',
      page: OrderQueue,
      open: '发货',
      selector: 'input[placeholder="快递公司"]',
      max: CONSOLE_LIMITS.carrier,
    },
    {
      form: 'tracking number',
      page: OrderQueue,
      open: '发货',
      selector: 'input[placeholder="运单号"]',
      max: CONSOLE_LIMITS.trackingNo,
    },
    {
      form: 'price',
      page: GoodsTable,
      open: '新增商品',
      selector: 'input[placeholder="售价"]',
      max: TEXT_LIMITS.amount,
    },
    {
      form: 'former price',
      page: GoodsTable,
      open: '新增商品',
      selector: 'input[placeholder="原价"]',
      max: TEXT_LIMITS.amount,
    },
    {
      form: 'goods name',
      page: GoodsTable,
      open: '新增商品',
      selector: 'input[placeholder="商品名称"]',
      max: CATALOGUE_LIMITS.goodsName,
    },
  ])('the $form field carries its limit as maxlength', async (step) => {
    const { wrapper } = await mountPage(step.page)
    if (step.open) {
      button(wrapper.element, step.open).click()
      await flushPromises()
    }
    expect(document.querySelector(step.selector)!.getAttribute('maxlength')).toBe(String(step.max))
  })
})
