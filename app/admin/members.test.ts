import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MemberDetail, MemberRow } from '../../contract/console-members'
import { scriptedConsole } from '../testing/console-server'
import MemberList from './member-list.vue'

vi.mock('./queue-styles', () => ({}))
vi.mock('./member-styles', () => ({}))

const ROW: MemberRow = {
  id: 7,
  account: '13800000001',
  user_name: '会员0001',
  role: 'member',
  is_agent: 0,
  balance: '10000.00',
  disabled: false,
  created_at: '2025-03-01T08:00:00.000Z',
}
const DETAIL: MemberDetail = {
  ...ROW,
  real_name: '张三',
  identity_verified: true,
  imprest: '500.00',
  bonus: '300.00',
  integral: 120,
  parent_account: '',
  disabled_at: '',
}
const page = <T>(items: T[], total = items.length) => ({ items, total, page: 1, page_size: 20 })

function server(overrides: Record<string, (body: unknown) => unknown> = {}) {
  let detail = { ...DETAIL }
  return scriptedConsole({
    '/admin/api/members/list': () => page([ROW]),
    '/admin/api/members/detail': () => detail,
    '/admin/api/members/ledger': () =>
      page(
        [
          {
            id: 3,
            fund: 'balance',
            kind: 'recharge_transfer',
            amount: '+300.00',
            balance_after: '10300.00',
            ref: 'R1',
            created_at: '2025-03-01T08:00:00.000Z',
          },
        ],
        45,
      ),
    '/admin/api/members/orders': () =>
      page([
        {
          id: 9,
          order_sn: 'O2025030100001',
          order_status: 2,
          amount: '59.00',
          goods: '保温杯 x1',
          shipped: true,
          shipping_carrier: '顺丰速运',
          tracking_no: 'SF1',
          created_at: '2025-03-01T08:00:00.000Z',
        },
      ]),
    '/admin/api/members/audit': () => page([]),
    '/admin/api/members/disable': () => {
      detail = { ...detail, disabled: true, disabled_at: '2025-03-01T09:00:00.000Z' }
      return null
    },
    '/admin/api/members/enable': () => {
      detail = { ...detail, disabled: false, disabled_at: '' }
      return null
    },
    '/admin/api/members/sendResetCode': () => null,
    ...overrides,
  })
}

const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const messageBox = () => document.querySelector<HTMLElement>('.el-message-box')!

async function openMember(console = server()) {
  const wrapper = mount(MemberList, { props: { api: console.api }, attachTo: document.body })
  await flushPromises()
  button(wrapper.element, '查看').click()
  await flushPromises()
  return wrapper
}

describe('member pages', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('searches members by mobile from the first page', async () => {
    const console = server()
    const wrapper = mount(MemberList, { props: { api: console.api }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.el-table__row').text()).toContain('13800000001')
    const search = wrapper.find('input[placeholder="会员手机号"]')
    await search.setValue('0001')
    await search.trigger('change')
    await flushPromises()
    expect(console.bodiesOf('/admin/api/members/list').at(-1)).toEqual({ mobile: '0001', page: 1, page_size: 20 })
  })

  it("shows the member's money, points, ledger and orders, each list paged", async () => {
    const console = server()
    const wrapper = await openMember(console)
    expect(wrapper.find('[data-fund="balance"]').text()).toBe('10000.00')
    expect(wrapper.find('[data-fund="imprest"]').text()).toBe('500.00')
    expect(wrapper.find('[data-fund="bonus"]').text()).toBe('300.00')
    expect(wrapper.text()).toContain('120')
    expect(wrapper.find('.member__ledger').text()).toContain('银行转账充值')
    expect(wrapper.find('.member__ledger').text()).toContain('+300.00')
    expect(wrapper.find('.member__orders').text()).toContain('待收货（已发货）')
    expect(wrapper.find('.member__orders').text()).toContain('顺丰速运 SF1')
    expect(console.bodiesOf('/admin/api/members/ledger')).toEqual([{ id: 7, page: 1, page_size: 20 }])
    expect(console.bodiesOf('/admin/api/members/orders')).toEqual([{ id: 7, page: 1, page_size: 20 }])
    expect(wrapper.find('.el-pagination').text()).toContain('45')
  })

  it('stops the account with a reason after asking, then shows it stopped and can restart it', async () => {
    const console = server()
    const wrapper = await openMember(console)
    button(wrapper.element, '停用账号').click()
    await flushPromises()
    const reason = messageBox().querySelector<HTMLInputElement>('input')!
    reason.value = '疑似盗号'
    reason.dispatchEvent(new Event('input'))
    await flushPromises()
    button(messageBox(), '停用').click()
    await vi.waitFor(() =>
      expect(console.bodiesOf('/admin/api/members/disable')).toEqual([{ id: 7, reason: '疑似盗号' }]),
    )
    await flushPromises()
    expect(wrapper.text()).toContain('已停用')
    expect(button(wrapper.element, '发送重置密码验证码').disabled).toBe(true)
    // The history follows the action.
    expect(console.bodiesOf('/admin/api/members/audit')).toHaveLength(2)

    button(wrapper.element, '启用账号').click()
    await flushPromises()
    button(messageBox(), '启用').click()
    await vi.waitFor(() => expect(console.bodiesOf('/admin/api/members/enable')).toEqual([{ id: 7 }]))
    await flushPromises()
    expect(button(wrapper.element, '停用账号')).toBeDefined()
  })

  it('sends nothing when the stop is dismissed', async () => {
    const console = server()
    const wrapper = await openMember(console)
    button(wrapper.element, '停用账号').click()
    await flushPromises()
    button(messageBox(), '取消').click()
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(console.bodiesOf('/admin/api/members/disable')).toEqual([])
  })

  it('sends a reset code after asking and shows a refusal from the server as it is', async () => {
    const console = server({
      '/admin/api/members/sendResetCode': () => ({ refuse: '验证码发送过于频繁，请60秒后再试' }),
    })
    const wrapper = await openMember(console)
    button(wrapper.element, '发送重置密码验证码').click()
    await flushPromises()
    expect(messageBox().textContent).toContain('忘记密码')
    button(messageBox(), '发送').click()
    await vi.waitFor(() => expect(console.bodiesOf('/admin/api/members/sendResetCode')).toEqual([{ id: 7 }]))
    await flushPromises()
    expect(document.body.textContent).toContain('验证码发送过于频繁，请60秒后再试')
  })
})
