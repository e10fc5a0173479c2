import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { createPageRegistry } from '../../pages'

const page = (text: string): Component => defineComponent(() => () => h('div', { class: 'page-body' }, text))

describe('a window whose page fails to load', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.unmount())

  /** Fails the first `failures` fetches, as a dropped connection would, then serves the page. */
  async function start(failures: number) {
    let fetches = 0
    const loader = async () => {
      fetches++
      if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module')
      return page('详情的内容')
    }
    const pages = createPageRegistry(
      { './main/test/base.vue': page('底下的窗口') },
      { './main/test/detail.vue': loader },
    )
    app = await mountApp({ pages })
    app.fake.windows.open({ id: 'base-html', page: 'main/test/base' })
    app.fake.windows.open({ id: 'detail-html', page: 'main/test/detail' })
    await app.settle()
    return { fetches: () => fetches }
  }

  const detail = () => app!.windowEl('detail-html')
  const tap = async (element: Element) => {
    // Vue drops a click from the very millisecond its listener was attached, as the event that rendered it.
    await new Promise((resolve) => setTimeout(resolve, 2))
    ;(element as HTMLElement).click()
    await app!.settle()
  }

  it('says so and keeps a header with a back control, which leaves the window', async () => {
    await start(1)
    expect(app!.fake.toasts).toEqual(['网络错误，请稍后重试'])
    expect(detail()!.querySelector('.app-header')).not.toBeNull()

    await tap(detail()!.querySelector('.app-header__back')!)
    expect(app!.fake.windows.get('detail-html')).toBeUndefined()
    expect(app!.windowEl('base-html')!.textContent).toBe('底下的窗口')
  })

  it('fetches the page again when the window is opened again', async () => {
    const loads = await start(1)
    await tap(detail()!.querySelector('.app-header__back')!)

    app!.fake.windows.open({ id: 'detail-html', page: 'main/test/detail' })
    await app!.settle()
    expect(loads.fetches()).toBe(2)
    expect(detail()!.textContent).toBe('详情的内容')
  })

  it('fetches the page again when the window is shown again while failed', async () => {
    const loads = await start(1)
    app!.fake.windows.show('detail-html')
    await app!.settle()
    expect(loads.fetches()).toBe(2)
    expect(detail()!.textContent).toBe('详情的内容')
  })

  it('fetches the page again at a tap on its retry control, as often as it takes', async () => {
    const loads = await start(2)
    await tap(detail()!.querySelector('.page-loader__retry')!)
    expect(app!.fake.toasts).toHaveLength(2)
    await tap(detail()!.querySelector('.page-loader__retry')!)
    expect(loads.fetches()).toBe(3)
    expect(detail()!.textContent).toBe('详情的内容')
  })

  it('shows a sub-window without a header of its own: its container draws that', async () => {
    let fetches = 0
    const pages = createPageRegistry(
      { './main/test/base.vue': page('容器') },
      {
        './main/test/list.vue': async () => {
          fetches++
          throw new TypeError('Failed to fetch dynamically imported module')
        },
      },
    )
    app = await mountApp({ pages })
    app.fake.windows.open({ id: 'base-html', page: 'main/test/base' })
    app.fake.windows.openSub('base-html', { id: 'list-html', page: 'main/test/list', styles: { top: '44px' } })
    await app.settle()

    const list = app.windowEl('list-html')!
    expect(list.querySelector('.app-header')).toBeNull()
    expect(list.querySelector('.page-loader__retry')).not.toBeNull()
    expect(fetches).toBe(1)
  })
})
