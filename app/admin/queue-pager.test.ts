import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MemberRow } from '../../contract/console-members'
import { scriptedConsole } from '../testing/console-server'
import MemberList from './member-list.vue'

vi.mock('./queue-styles', () => ({}))
vi.mock('./member-styles', () => ({}))

const ROW: MemberRow = {
  id: 7,
  account: '13900000001',
  user_name: '会员0001',
  role: 'member',
  is_agent: 0,
  balance: '0.00',
  disabled: false,
  created_at: '2025-03-01T08:00:00.000Z',
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('queue pager', () => {
  it.each([
    { reply: { total: 37 }, shows: 'Total 37', lastPage: '2', plus: false },
    { reply: { total: 10000, total_capped: true }, shows: '共 10000+ 条', lastPage: '500', plus: true },
  ])(
    'a total of $reply.total (capped: $plus) pages up to page $lastPage, its page size named',
    async ({ reply, shows, lastPage }) => {
      const desk = scriptedConsole({
        '/admin/api/members/list': () => ({ items: [ROW], page: 1, page_size: 20, ...reply }),
      })
      const wrapper = mount(MemberList, { props: { api: desk.api }, attachTo: document.body })
      await vi.waitFor(() => expect(desk.bodiesOf('/admin/api/members/list')).toHaveLength(1))
      await flushPromises()
      const pager = wrapper.find('.el-pagination')
      // Element Plus's own total outside the console's language provider, which the console app adds.
      expect(pager.find('.el-pagination__total').text()).toBe(shows)
      expect(pager.findAll('.el-pager li').at(-1)!.text()).toBe(lastPage)
      expect(pager.find('.el-pagination__sizes input').attributes('aria-label')).toBe('每页条数')
    },
  )
})
