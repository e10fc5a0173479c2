import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPageRegistry } from '../../pages'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { W } from '../windows'
import ContainerWindow from './container-window.vue'

const Container = defineComponent(
  () => () =>
    h(ContainerWindow, {
      title: '我的订单',
      subId: W.userAddrSub,
      subPage: 'main/test/list',
      subExtras: { back_view_id: W.prdBooking },
    }),
)
const List = defineComponent(() => () => h('ul', { style: 'height: 3000px' }, [h('li', '一行')]))
const pages = createPageRegistry({ './main/test/box.vue': Container, './main/test/list.vue': List }, {})

describe('container window', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.unmount())

  async function open() {
    app = await mountApp({ pages })
    app.fake.windows.open({ id: 'box', page: 'main/test/box' })
    await app.settle()
    return app
  }

  it('creates its list window 44 px below the top, passing values along', async () => {
    const { fake, windowEl } = await open()
    expect(fake.windows.get(W.userAddrSub)).toMatchObject({
      parentId: 'box',
      styles: { top: '44px', bottom: '0' },
      extras: { back_view_id: W.prdBooking },
    })
    expect(windowEl('box')!.querySelector('.app-header__title')!.textContent).toBe('我的订单')
    expect(windowEl(W.userAddrSub)!.textContent).toContain('一行')
  })

  it.each([
    { gapMs: 0, scrolled: true },
    { gapMs: 250, scrolled: true },
    { gapMs: 400, scrolled: false },
  ])('two header taps $gapMs ms apart bring the list to the top: $scrolled', async ({ gapMs, scrolled }) => {
    const { fake, windowEl, settle } = await open()
    const list = windowEl(W.userAddrSub)!
    list.scrollTop = 600
    const header = windowEl('box')!.querySelector<HTMLElement>('.app-header')!

    header.click()
    fake.timers.advance(gapMs)
    header.click()
    await settle()
    expect(list.scrollTop).toBe(scrolled ? 0 : 600)
  })
})
