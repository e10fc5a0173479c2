import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { catalogue } from './core-testing'
import { CONFIG_KEY, useCore, type UseCoreReturn } from './use-core'
import { PAGES_KEY, PLATFORM_KEY, WINDOW_KEY, type WindowContext } from './window-context'

function render(windows: WindowContext[]) {
  const fake = createFakePlatform()
  const seen: UseCoreReturn[] = []
  const Probe = defineComponent(() => {
    seen.push(useCore())
    return () => null
  })
  // Two components per window, each window providing its own context, as the window host does.
  const Window = defineComponent({
    provide() {
      return { [WINDOW_KEY as symbol]: this.win }
    },
    props: { win: { type: Object, required: true } },
    setup(props, { slots }) {
      return () => h('div', slots.default?.())
    },
  })
  mount(
    defineComponent(() => () => windows.map((win) => h(Window, { win }, () => [h(Probe), h(Probe)]))),
    {
      global: {
        provide: {
          [PLATFORM_KEY as symbol]: fake,
          [PAGES_KEY as symbol]: catalogue,
          [CONFIG_KEY as symbol]: { DEBUG: false, apiUrl: 'http://shop.test' },
        },
      },
    },
  )
  return { fake, seen }
}

describe('useCore', () => {
  it('gives the components of one window one bundle, bound to that window', () => {
    const login = { id: 'login-html', page: 'main/login/login', extras: {} }
    const user = { id: 'user-html', page: 'main/user/user', extras: { tab: 1 } }

    const { seen } = render([login, user])

    expect(seen[0]!.core).toBe(seen[1]!.core)
    expect(seen[2]!.core).not.toBe(seen[0]!.core)
    expect(seen.map((s) => s.core.windowId)).toEqual(['login-html', 'login-html', 'user-html', 'user-html'])
    expect(seen[2]!.win.extras).toEqual({ tab: 1 })
    expect(seen[0]!.session).toBe(seen[0]!.core.session)
  })

  it('sends requests to the provided server address', async () => {
    const { fake, seen } = render([{ id: 'user-html', page: 'main/user/user', extras: {} }])
    fake.http.reply('/user/User/getUserInfo', { status: '0' })

    seen[0]!.core.api('/user/User/getUserInfo')
    await fake.flush()

    expect(fake.http.requests[0]!.path).toBe('http://shop.test/user/User/getUserInfo')
  })
})
