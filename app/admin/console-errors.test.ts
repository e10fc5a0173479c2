/*
 * Checks that a refused read is told to the operator with the server's reason and can be repeated
 * from the same page. Each test holds a refuse flag that its scripted server consults on every
 * request: the page is mounted while the flag is up, then the flag is lowered and the page's own
 * button sends the request again. The three lists share one test, while the dashboard has its own,
 * as it shows an alert in place of figures.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DashboardFigures } from '../../contract/console-members'
import { scriptedConsole } from '../testing/console-server'
import Dashboard from './dashboard.vue'
import MemberList from './member-list.vue'
import OrderQueue from './order-queue.vue'
import TransferQueue from './transfer-queue.vue'

// Replaced by an empty module, so the pages mount without their styles.
vi.mock('./queue-styles', () => ({}))

const FIGURES: DashboardFigures = {
  day: '2025-03-01',
  orders: { placed: 3, paid: 2, takings: '118.00' },
  recharges: { count: 0, amount: '0.00' },
  withdrawals: { count: 0, amount: '0.00' },
  pending: { transfers: 0, withdrawals: 0, shipping: 0, after_sales: 0, feedback: 0 },
}
/**
 * Searches the whole document and takes the first button with exactly this text. Where there is
 * none, the click on the result throws and the test fails there.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

afterEach(() => {
  document.body.innerHTML = ''
})

describe("the server's refusals on the console's pages", () => {
  it.each([
    { list: 'transfer reports', page: TransferQueue, path: '/admin/api/transfers/list', empty: '暂无转账记录' },
    { list: 'orders', page: OrderQueue, path: '/admin/api/orders/list', empty: '暂无订单' },
    { list: 'members', page: MemberList, path: '/admin/api/members/list', empty: '没有找到会员' },
  ])('a list of $list that cannot be read says why instead of showing an empty list', async (step) => {
    let refuse = true
    const desk = scriptedConsole({
      [step.path]: () =>
        refuse ? { refuse: '系统繁忙，请稍后再试' } : { items: [], total: 0, page: 1, page_size: 20 },
    })
    const wrapper = mount(step.page, { props: { api: desk.api }, attachTo: document.body })
    await flushPromises()
    // The table has no rows either way, so only this text tells a failed read from an empty list.
    expect(wrapper.find('.el-table__empty-text').text()).toBe('列表未能读取：系统繁忙，请稍后再试')

    refuse = false
    button('查询').click()
    await flushPromises()
    // The earlier failure must not linger: a successful read without rows brings back the page's
    // own wording.
    expect(wrapper.find('.el-table__empty-text').text()).toBe(step.empty)
  })

  it("shows the dashboard's refusal in place of the figures, and its retry reads them", async () => {
    let refuse = true
    const desk = scriptedConsole({
      '/admin/api/dashboard/today': () => (refuse ? { refuse: '系统繁忙，请稍后再试' } : FIGURES),
    })
    const wrapper = mount(Dashboard, { props: { api: desk.api }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toContain('今日概况未能读取：系统繁忙，请稍后再试')

    refuse = false
    button('重试').click()
    await flushPromises()
    // The alert has to go once the figures are read, not stay beside them.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('[data-figure="takings"]').text()).toContain('118.00')
  })
})
