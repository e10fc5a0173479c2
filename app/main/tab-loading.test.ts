import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mountApp, type MountedApp } from '../testing/mount-app'
import { createPageRegistry } from '../pages'
import { W, pageOf } from '../core/windows'
import MainFrame from './main.vue'

const page = (text: string): Component => defineComponent(() => () => h('div', { class: 'page-body' }, text))

/** A chunk fetch the test settles by hand, one attempt at a time. */
function scriptedChunk(component: Component) {
  const attempts: { resolve: () => void; reject: () => void }[] = []
  const loader = () =>
    new Promise<Component>((resolve, reject) => {
      attempts.push({
        resolve: () => resolve(component),
        reject: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      })
    })
  return { loader, attempts }
}

describe('a tab whose code is slow or fails to load', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.unmount())

  async function startWithUserTab() {
    const chunk = scriptedChunk(page('用户中心的内容'))
    const pages = createPageRegistry(
      {
        './main/main.vue': MainFrame,
        './main/index/ind_home.vue': page('首页的内容'),
        './main/product/prd_home.vue': page('产品的内容'),
        './main/order/ord_list.vue': page('订单的内容'),
      },
      { './main/user/user.vue': chunk.loader },
    )
    app = await mountApp({ pages })
    app.fake.windows.open({ id: W.main, page: pageOf(W.main) })
    await app.settle()
    return chunk
  }

  const tap = async (element: HTMLElement) => {
    // Vue drops a click from the very millisecond its listener was attached, as the event that rendered it.
    await new Promise((resolve) => setTimeout(resolve, 2))
    element.click()
    await app!.settle()
  }
  const tapTab = (id: string) => tap(app!.windowEl(W.main)!.querySelector<HTMLElement>(`[data-tab-id="${id}"]`)!)
  const userTab = () => app!.windowEl(W.userCentre)!

  it('shows the tab header at once, while the body is on its way', async () => {
    const chunk = await startWithUserTab()
    await tapTab(W.userCentre)

    expect(chunk.attempts).toHaveLength(1)
    expect(userTab().querySelector('.app-header__title')?.textContent).toBe('用户中心')
    // A tab has no back control: the frame is never left by it.
    expect(userTab().querySelector('.app-header__back')).toBeNull()

    chunk.attempts[0]!.resolve()
    await app!.settle()
    expect(userTab().textContent).toBe('用户中心的内容')
  })

  it('says so when the code fails, leaves the other tabs working, and tries again at the next tap on the tab', async () => {
    const chunk = await startWithUserTab()
    await tapTab(W.userCentre)
    chunk.attempts[0]!.reject()
    await app!.settle()

    expect(app!.fake.toasts).toEqual(['网络错误，请稍后重试'])
    expect(userTab().querySelector('.app-header__title')?.textContent).toBe('用户中心')
    expect(userTab().querySelector('.page-loader__retry')).not.toBeNull()
    // Not a release, only the network: the app stays as it is.
    expect(app!.fake.code.reloads).toBe(0)

    await tapTab(W.indHome)
    expect(app!.windowEl(W.indHome)!.textContent).toBe('首页的内容')
    expect(chunk.attempts).toHaveLength(1)

    await tapTab(W.userCentre)
    expect(chunk.attempts).toHaveLength(2)
    chunk.attempts[1]!.resolve()
    await app!.settle()
    expect(userTab().textContent).toBe('用户中心的内容')
  })

  it('tries again at a tap on the retry control in the tab, which stays active', async () => {
    const chunk = await startWithUserTab()
    await tapTab(W.userCentre)
    chunk.attempts[0]!.reject()
    await app!.settle()

    await tap(userTab().querySelector<HTMLElement>('.page-loader__retry')!)
    await app!.settle()
    expect(chunk.attempts).toHaveLength(2)
    expect(userTab().querySelector('.page-loader__retry')).toBeNull()
    chunk.attempts[1]!.reject()
    await app!.settle()
    expect(app!.fake.toasts).toEqual(['网络错误，请稍后重试', '网络错误，请稍后重试'])
  })

  it('lets the platform start the app on a new release when the old code is gone', async () => {
    const chunk = await startWithUserTab()
    app!.fake.code.released = true
    await tapTab(W.userCentre)
    chunk.attempts[0]!.reject()
    await app!.settle()

    expect(app!.fake.code.reloads).toBe(1)
  })
})
