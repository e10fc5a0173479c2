import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPageRegistry } from '../pages'
import { W, pageOf } from '../core/windows'
import { mountApp, TEST_API_URL, type MountedApp } from '../testing/mount-app'
import MainFrame from './main.vue'

const tab = defineComponent(() => () => h('div'))
const pages = createPageRegistry(
  {
    './main/main.vue': MainFrame,
    './main/index/ind_home.vue': tab,
    './main/product/prd_home.vue': tab,
    './main/order/ord_list.vue': tab,
    './main/user/user.vue': tab,
  },
  {},
)

describe('the main frame and updates', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start(debug: boolean) {
    app = await mountApp({ pages, config: { DEBUG: debug } })
    app.fake.http.reply('/Version/index/getVersionInfo', { status: '0046001', msg: '暂无版本信息' })
    app.fake.windows.open({ id: W.main, page: pageOf(W.main) })
    await app.settle()
  }
  const versionRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/Version/index/getVersionInfo'))

  it('marks the running version ready and runs the automatic check once it stands', async () => {
    await start(false)
    expect(app.fake.updates.readyMarks).toBe(1)
    // The check waits for an idle moment, and its code arrives as a chunk of its own.
    expect(versionRequests()).toEqual([])
    app.fake.code.runIdle()
    await vi.waitFor(() => expect(versionRequests()).not.toEqual([]))
    await app.settle()
    expect(versionRequests().map((r) => r.url)).toEqual([
      `${TEST_API_URL}/Version/index/getVersionInfo?product=Nimbra&type=android&v=2.1.20`,
    ])
    // A reply without data ends the check without a word.
    expect(app.fake.alerts).toEqual([])
  })

  it('runs no automatic check in a debug build', async () => {
    await start(true)
    expect(app.fake.updates.readyMarks).toBe(1)
    expect(versionRequests()).toEqual([])
  })
})
