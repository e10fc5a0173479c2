import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { lazyPage } from './lazy-page'

const Page = defineComponent({
  props: { who: { type: String, required: true } },
  setup: (p) => () => h('p', `页面 ${p.who}`),
})
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('lazyPage', () => {
  it('passes the props through, and after a second failure tells the operator to reload the browser', async () => {
    const loader = vi.fn().mockImplementationOnce(offline).mockImplementationOnce(offline).mockResolvedValue(Page)
    const { component } = lazyPage(loader)
    const wrapper = mount(component, { props: { who: '甲' }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.text()).toContain('请检查网络后重试')

    button('重试').click()
    await flushPromises()
    expect(wrapper.text()).toContain('如一直失败，请刷新浏览器后再试')

    button('重试').click()
    await flushPromises()
    expect(wrapper.text()).toBe('页面 甲')
    expect(loader).toHaveBeenCalledTimes(3)
  })

  it('says the page is loading only when its fetch takes a while', async () => {
    vi.useFakeTimers()
    let arrive: (page: typeof Page) => void = () => {}
    const { component } = lazyPage(() => new Promise((resolve) => (arrive = resolve)))
    const wrapper = mount(component, { props: { who: '乙' } })
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.text()).toBe('')
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.text()).toBe('页面加载中…')
    arrive(Page)
    await flushPromises()
    expect(wrapper.text()).toBe('页面 乙')
  })

  it('preloads once: opening the page later uses the fetch already made, and a failed preload is fetched again', async () => {
    const loader = vi.fn().mockImplementationOnce(offline).mockResolvedValue(Page)
    const page = lazyPage(loader)
    page.preload()
    await flushPromises()
    page.preload()
    await flushPromises()
    const wrapper = mount(page.component, { props: { who: '丙' } })
    await flushPromises()
    expect(wrapper.text()).toBe('页面 丙')
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
