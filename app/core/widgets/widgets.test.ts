import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { catalogue } from '../core-testing'
import { useCore } from '../use-core'
import { PAGES_KEY, PLATFORM_KEY, WINDOW_KEY } from '../window-context'
import noData1 from '../../assets/no-data-1.svg'
import noData2 from '../../assets/no-data-2.svg'
import EmptyPlaceholder from './empty-placeholder.vue'
import ToastAlert from './toast-alert.vue'

describe('EmptyPlaceholder', () => {
  it.each([
    { type: undefined, look: '1', picture: noData1 },
    { type: 1 as const, look: '1', picture: noData1 },
    { type: 2 as const, look: '2', picture: noData2 },
    { type: '2' as const, look: '2', picture: noData2 },
  ])('shows look $look for type $type', ({ type, look, picture }) => {
    const wrapper = mount(EmptyPlaceholder, { props: type === undefined ? {} : { type } })

    expect(wrapper.attributes('data-type')).toBe(look)
    expect(wrapper.find('img').attributes('src')).toBe(picture)
    expect(wrapper.text()).toBe('暂无数据')
  })
})

describe('ToastAlert', () => {
  function page() {
    const fake = createFakePlatform()
    let raise: (title?: string, msg?: string) => void = () => {}
    const Page = defineComponent(() => {
      raise = useCore().core.toastAlert
      return () => h(ToastAlert)
    })
    const wrapper = mount(Page, {
      global: {
        provide: {
          [PLATFORM_KEY as symbol]: fake,
          [WINDOW_KEY as symbol]: { id: 'set-home-html', page: 'main/user/setting/set_home', extras: {} },
          [PAGES_KEY as symbol]: catalogue,
        },
      },
    })
    return { fake, wrapper, raise: (title?: string, msg?: string) => raise(title, msg) }
  }

  it('shows the default texts for 2000 ms', async () => {
    const { fake, wrapper, raise } = page()

    raise()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('恭喜您!')
    expect(wrapper.text()).toContain('成功!')

    fake.timers.advance(1999)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.toast-alert').exists()).toBe(true)
    fake.timers.advance(1)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.toast-alert').exists()).toBe(false)
  })

  it('counts the 2000 ms afresh for a second popup', async () => {
    const { fake, wrapper, raise } = page()

    raise('提示', '第一')
    fake.timers.advance(1500)
    raise('提示', '第二')
    fake.timers.advance(1500)
    await wrapper.vm.$nextTick()

    expect(wrapper.text()).toContain('第二')
  })
})
