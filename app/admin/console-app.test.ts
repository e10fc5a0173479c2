/*
 * Mounts the whole console over a scripted server and drives it as an operator would, through
 * cards, menu items and the sign-in form. Pages arrive on demand, so the tests wait with until for
 * a request or an element before they go on. What a page asked for is checked through the bodies
 * the scripted server recorded, and what it shows through the mounted markup.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scriptedConsole } from '../testing/console-server'
import ConsoleApp from './console-app.vue'

/**
 * The takings of 59.00 tell the tests that the dashboard has arrived. Feedback stands at 0, yet
 * its card must still be there to click, as the second test does.
 */
const FIGURES = {
  day: '2025-03-01',
  orders: { placed: 1, paid: 1, takings: '59.00' },
  recharges: { count: 0, amount: '0.00' },
  withdrawals: { count: 0, amount: '0.00' },
  pending: { transfers: 2, withdrawals: 0, shipping: 1, after_sales: 0, feedback: 0 },
}

/** Lets a page fetched on demand arrive: more than promise ticks, as the module loader has its own. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 })

afterEach(() => {
  // The wrappers are attached to the document and not unmounted, so what they left there is
  // cleared before the next test looks for text.
  document.body.innerHTML = ''
})

describe('console', () => {
  it("opens on today's figures, goes to a queue from its card and to the members from the menu, in Chinese throughout", async () => {
    const desk = scriptedConsole({
      '/admin/api/dashboard/today': () => FIGURES,
      '/admin/api/transfers/list': () => ({ items: [], total: 0, page: 1, page_size: 20 }),
      '/admin/api/members/list': () => ({ items: [], total: 0, page: 1, page_size: 20 }),
    })
    const wrapper = mount(ConsoleApp, { props: { api: desk.api }, attachTo: document.body })
    await until(() => expect(wrapper.find('[data-figure="takings"]').text()).toContain('59.00'))

    await wrapper.find('[data-queue="transfers"]').trigger('click')
    await until(() => expect(desk.bodiesOf('/admin/api/transfers/list')).toHaveLength(1))
    // The page was opened from a card, not from the menu, and the menu must still mark it as the
    // active entry.
    expect(wrapper.find('.el-menu-item.is-active').text()).toBe('转账充值核对')

    const members = wrapper.findAll('.el-menu-item').find((item) => item.text() === '会员管理')!
    await members.trigger('click')
    // With no search typed, the first request carries just the page and its size.
    await until(() => expect(desk.bodiesOf('/admin/api/members/list')).toEqual([{ page: 1, page_size: 20 }]))
    await flushPromises()
    // Element Plus's own texts follow the console's language.
    expect(wrapper.find('.el-pagination').text()).toContain('共 0 条')
    expect(wrapper.text()).toContain('没有找到会员')
  })

  it("opens the service desk on feedback from the dashboard's feedback card, and on after-sales from the menu", async () => {
    const desk = scriptedConsole({
      '/admin/api/dashboard/today': () => FIGURES,
      '/admin/api/service/list': () => ({ items: [], total: 0, page: 1, page_size: 20 }),
    })
    const wrapper = mount(ConsoleApp, { props: { api: desk.api }, attachTo: document.body })
    await until(() => expect(wrapper.find('[data-queue="feedback"]').exists()).toBe(true))
    await wrapper.find('[data-queue="feedback"]').trigger('click')
    await until(() => expect(desk.bodiesOf('/admin/api/service/list')).toHaveLength(1))
    // Looks the entry up afresh at each call, by its exact title.
    const menu = (title: string) => wrapper.findAll('.el-menu-item').find((item) => item.text() === title)!
    // Going back to the dashboard first means the service desk is left and opened again, which
    // must send a second request.
    await menu('今日概况').trigger('click')
    await until(() => expect(wrapper.find('[data-queue="feedback"]').exists()).toBe(true))
    await menu('售后与反馈').trigger('click')
    await until(() => expect(desk.bodiesOf('/admin/api/service/list')).toHaveLength(2))
    // The kind follows the way in: the card asks for feedback, and the menu entry asks for
    // after-sales even though feedback was open last.
    expect(desk.bodiesOf('/admin/api/service/list')).toEqual([
      { kind: 'feedback', open: true, page: 1, page_size: 20 },
      { kind: 'after_sales', open: true, page: 1, page_size: 20 },
    ])
  })

  it("signs in with the account and password, showing the server's refusal until it lets the operator in", async () => {
    // Counts the sign-in requests: the first is refused, the second answered with a token.
    let tries = 0
    const desk = scriptedConsole({
      '/admin/api/session/signIn': () =>
        ++tries === 1
          ? { refuse: '密码错误次数过多，请稍后再试' }
          : { token: 't'.repeat(43), account: '13800000003', expires_at: '' },
      '/admin/api/dashboard/today': () => FIGURES,
    })
    // The scripted client starts signed in, which is why the other tests open straight on the
    // figures. Signing out before mounting brings up the sign-in form.
    await desk.api.signOut()
    const wrapper = mount(ConsoleApp, { props: { api: desk.api }, attachTo: document.body })
    await flushPromises()
    // The spaces around the number must be gone from the request, as the bodies at the end of the
    // test show.
    await wrapper.find('input[placeholder="管理员手机号"]').setValue(' 13800000003 ')
    await wrapper.find('input[placeholder="密码"]').setValue('demo1234')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(document.body.textContent).toContain('密码错误次数过多，请稍后再试')
    expect(wrapper.find('[data-figure="takings"]').exists()).toBe(false)

    // Submitted again without retyping, so the form has to keep both fields after a refusal; the
    // second body equals the first.
    await wrapper.find('form').trigger('submit')
    await until(() => expect(wrapper.find('[data-figure="takings"]').text()).toContain('59.00'))
    expect(desk.bodiesOf('/admin/api/session/signIn')).toEqual([
      { account: '13800000003', password: 'demo1234' },
      { account: '13800000003', password: 'demo1234' },
    ])
  })
})
