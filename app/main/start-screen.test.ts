import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../testing/mount-app'

describe('start screen', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.unmount())

  it.each([
    { start: 'the first start', lauchFlag: undefined },
    { start: 'a later start', lauchFlag: 'true' },
  ])('closes 2000 ms after the launch window is ready, on $start', async ({ lauchFlag }) => {
    app = await mountApp({ stores: { app: lauchFlag ? { lauchFlag } : {} } })
    app.fake.timers.advance(5000)
    expect(app.fake.startScreen.closed).toBe(false)

    app.fake.windows.open({ id: 'launch-test', page: 'main/index' })
    await app.settle()
    app.fake.timers.advance(1999)
    expect(app.fake.startScreen.closed).toBe(false)
    app.fake.timers.advance(1)
    expect(app.fake.startScreen.closed).toBe(true)
  })
})
