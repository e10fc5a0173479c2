import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scriptedConsole } from '../testing/console-server'
import ConsoleApp from './console-app.vue'

// Counts each page's module being fetched; the members page's first fetch fails, as a dropped connection would.
const fetches = vi.hoisted(() => ({ desk: 0, dashboard: 0, agencyRule: 0, goods: 0, members: 0 }))
vi.mock('./console-desk.vue', async (original) => (fetches.desk++, original()))
vi.mock('./dashboard.vue', async (original) => (fetches.dashboard++, original()))
vi.mock('./content-agency-rule.vue', async (original) => (fetches.agencyRule++, original()))
vi.mock('./goods-table.vue', async (original) => (fetches.goods++, original()))
vi.mock('./member-list.vue', async (original) => {
  if (++fetches.members === 1) throw new TypeError('Failed to fetch dynamically imported module')
  return original()
})

const FIGURES = {
  day: '2025-03-01',
  orders: { placed: 0, paid: 0, takings: '0.00' },
  recharges: { count: 0, amount: '0.00' },
  withdrawals: { count: 0, amount: '0.00' },
  pending: { transfers: 0, withdrawals: 0, shipping: 0, after_sales: 0, feedback: 0 },
}
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 })
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('console pages fetched on demand', () => {
  it('fetches nothing but the sign-in form until the operator signs in, then the desk and the dashboard', async () => {
    const desk = scriptedConsole({
      '/admin/api/session/signIn': () => ({ token: 't'.repeat(43), account: '13800000003', expires_at: '' }),
      '/admin/api/dashboard/today': () => FIGURES,
    })
    await desk.api.signOut()
    const wrapper = mount(ConsoleApp, { props: { api: desk.api }, attachTo: document.body })
    await until(() => expect(wrapper.find('input[placeholder="管理员手机号"]').exists()).toBe(true))
    expect(fetches).toMatchObject({ desk: 0, dashboard: 0 })

    await wrapper.find('input[placeholder="管理员手机号"]').setValue('13800000003')
    await wrapper.find('input[placeholder="密码"]').setValue('demo1234')
    await wrapper.find('form').trigger('submit')
    await until(() => expect(wrapper.find('[data-figure="takings"]').exists()).toBe(true))
    expect(fetches).toMatchObject({ desk: 1, dashboard: 1, agencyRule: 0, goods: 0 })
  })

  it('fetches a page when the operator chooses it in the menu, and only that page', async () => {
    const desk = scriptedConsole({
      '/admin/api/dashboard/today': () => FIGURES,
      '/admin/api/texts/agentRule': () => ({ content: '<p>代理规则</p>' }),
    })
    const wrapper = mount(ConsoleApp, { props: { api: desk.api }, attachTo: document.body })
    await until(() => expect(wrapper.find('[data-figure="takings"]').exists()).toBe(true))
    expect(fetches.agencyRule).toBe(0)

    await wrapper
      .findAll('.el-menu-item')
      .find((item) => item.text() === '代理规则')!
      .trigger('click')
    await until(() => expect(wrapper.find('textarea').element.value).toBe('<p>代理规则</p>'))
    expect(fetches).toMatchObject({ agencyRule: 1, goods: 0 })
  })

  it('shows a failed page fetch in Chinese with a retry in place of the page, and the retry brings the page', async () => {
    const desk = scriptedConsole({
      '/admin/api/dashboard/today': () => FIGURES,
      '/admin/api/members/list': () => ({ items: [], total: 0, page: 1, page_size: 20 }),
    })
    const wrapper = mount(ConsoleApp, { props: { api: desk.api }, attachTo: document.body })
    await until(() => expect(wrapper.find('[data-figure="takings"]').exists()).toBe(true))
    await wrapper
      .findAll('.el-menu-item')
      .find((item) => item.text() === '会员管理')!
      .trigger('click')
    await until(() => expect(wrapper.find('[role="alert"]').text()).toContain('页面加载失败'))
    expect(wrapper.find('[role="alert"]').text()).toContain('请检查网络后重试')
    expect(desk.bodiesOf('/admin/api/members/list')).toEqual([])

    button('重试')!.click()
    await until(() => expect(wrapper.text()).toContain('没有找到会员'))
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(desk.bodiesOf('/admin/api/members/list')).toEqual([{ page: 1, page_size: 20 }])
    expect(fetches.members).toBe(2)
  })
})
