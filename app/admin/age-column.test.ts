/*
 * Mounts the age column between two ordinary table columns and checks its place in the header row,
 * the submission time in its cell and the label given as the tooltip.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElTable, ElTableColumn } from 'element-plus'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import AgeColumn from './age-column.vue'

describe('age column', () => {
  it('stands among the columns where the table declares it, with the time it was submitted under the age', async () => {
    const Table = defineComponent(
      () => () =>
        h(ElTable, { data: [{ id: 1, account: '13800000001', created_at: '2025-03-01T08:00:00.000Z' }] }, () => [
          h(ElTableColumn, { prop: 'account', label: '会员' }),
          h(AgeColumn, { since: '下单时间' }),
          h(ElTableColumn, { prop: 'id', label: '编号' }),
        ]),
    )
    const wrapper = mount(Table, { attachTo: document.body })
    // Element Plus columns register with their table while mounting, so the headers are read after
    // the pending updates.
    await flushPromises()
    const headers = wrapper.findAll('thead th').map((th) => th.text())
    expect(headers).toEqual(['会员', '已等待', '编号'])
    expect(wrapper.find('tbody .queue__time').attributes('title')).toBe('下单时间')
    // 08:00 UTC reads as 16:00, eight hours ahead of UTC.
    expect(wrapper.find('tbody .queue__time').text()).toBe('2025-03-01 16:00')
    wrapper.unmount()
  })
})
