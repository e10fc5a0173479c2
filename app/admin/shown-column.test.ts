/*
 * Mounts the column inside a real Element Plus table with one shown and one hidden row, then
 * checks the header text and the tag texts in row order.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElTable } from 'element-plus'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import ShownColumn from './shown-column.vue'

describe('shown column', () => {
  it('tells the rows members see from the hidden ones', async () => {
    const rows = [
      { id: 1, shown: true },
      { id: 2, shown: false },
    ]
    // The column goes in through the table's default slot.
    const Table = defineComponent(() => () => h(ElTable, { data: rows }, () => [h(ShownColumn)]))
    const wrapper = mount(Table, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('thead th').text()).toBe('状态')
    expect(wrapper.findAll('tbody .el-tag').map((tag) => tag.text())).toEqual(['显示', '隐藏'])
    wrapper.unmount()
  })
})
