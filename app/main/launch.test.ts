import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../testing/mount-app'
import { W } from '../core/windows'
import { E } from '../core/events'

const LAUNCH = 'launch-test'

/**
 * The flag has to be in the store before the launch page opens, as the page chooses by it. Without
 * an argument the key is left out altogether, as on a first run.
 */
async function start(lauchFlag?: string): Promise<MountedApp> {
  const app = await mountApp({ stores: { app: lauchFlag === undefined ? {} : { lauchFlag } } })
  app.fake.windows.open({ id: LAUNCH, page: 'main/index' })
  await app.settle()
  return app
}

describe('launch window', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.unmount())

  it.each([
    { flag: undefined, opens: W.welcome },
    { flag: '1', opens: W.welcome },
    { flag: 'false', opens: W.welcome },
    { flag: 'true', opens: W.main },
  ])('with lauchFlag $flag opens $opens', async ({ flag, opens }) => {
    app = await start(flag)
    const first = app.fake.opened.find((o) => o.id !== LAUNCH)!
    expect(first).toMatchObject({ id: opens, extras: { close_page: LAUNCH } })
    expect(app.fake.opened.some((o) => o.id === (opens === W.main ? W.welcome : W.main))).toBe(false)
    // A sign-in that left for WeChat's or QQ's page goes on above the main frame, never over the welcome.
    expect(app.fake.oauth.resumes).toBe(opens === W.main ? 1 : 0)
    // So does a payment that left for the provider's cashier.
    expect(app.fake.payment.resumes).toBe(opens === W.main ? 1 : 0)
  })

  it('the welcome slides end on the last slide and open one main frame', async () => {
    app = await start()
    expect(app.fake.fullscreen).toBe(true)
    const welcome = app.windowEl(W.welcome)!
    const slides = welcome.querySelectorAll<HTMLElement>('.welcome__slide')
    expect(slides).toHaveLength(3)

    // Taps on the first two slides do nothing.
    slides[0]!.click()
    slides[1]!.click()
    await app.settle()
    expect(app.fake.opened.filter((o) => o.id === W.main)).toHaveLength(0)
    expect(app.fake.stores.app.getItem('lauchFlag')).toBeNull()

    // The button is on the slide, so one tap reaches both; one main frame opens all the same.
    welcome.querySelector<HTMLButtonElement>('.welcome__ready')!.click()
    await app.settle()
    expect(app.fake.stores.app.getItem('lauchFlag')).toBe('true')
    expect(app.fake.fullscreen).toBe(false)
    expect(app.fake.windows.all().filter((w) => w.id === W.main)).toHaveLength(1)
    expect(app.fake.opened.find((o) => o.id === W.main)?.extras).toEqual({ close_page: W.welcome })
    // Neither the welcome nor the launch window is left beneath the frame for back to find.
    expect(
      app.fake.windows
        .all()
        .filter((w) => w.parentId === null)
        .map((w) => w.id),
    ).toEqual([W.main])
  })

  it('leaves the main frame alone when a later start opens it', async () => {
    app = await start('true')
    expect(
      app.fake.windows
        .all()
        .filter((w) => w.parentId === null)
        .map((w) => w.id),
    ).toEqual([W.main])
  })
})

describe('main frame', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.unmount())

  it('creates the first tab at once and the others on first use, keeping them alive', async () => {
    app = await start('true')
    // Sub-windows carry the frame's id as parentId, which keeps the launch window and other roots
    // out.
    const tabs = () => app!.fake.windows.all().filter((w) => w.parentId === W.main)
    expect(tabs().map((w) => w.id)).toEqual([W.indHome])
    expect(app.fake.windows.get(W.indHome)?.styles).toMatchObject({ top: '0', bottom: '51px' })
    // The launch window is closed once the frame stands.
    expect(app.fake.windows.get(LAUNCH)).toBeUndefined()

    const tabItem = (id: string) => app!.windowEl(W.main)!.querySelector<HTMLElement>(`[data-tab-id="${id}"]`)!
    tabItem(W.userCentre).click()
    await app.settle()
    // The earlier tab is hidden, not closed, which is why it can come back later with its state.
    expect(tabs().map((w) => [w.id, w.visible])).toEqual([
      [W.indHome, false],
      [W.userCentre, true],
    ])
    expect(app.windowEl(W.userCentre)!.textContent).toContain('用户中心')

    tabItem(W.indHome).click()
    await app.settle()
    expect(tabs().map((w) => [w.id, w.visible])).toEqual([
      [W.indHome, true],
      [W.userCentre, false],
    ])
    // Switching back shows the same window, not a new one.
    expect(app.fake.opened.filter((o) => o.id === W.indHome && o.created)).toHaveLength(1)
  })

  it('puts back the bar of the window on top when an agent window leaves with its blue', async () => {
    app = await start('true')
    app.fake.ui.setStatusBar('light', '#1E74DC')
    // The bar is first turned blue directly, as a leaving agent window would leave it; the event
    // then makes the frame set the bar again.
    app.fake.fire(W.main, E.uploadBarBackground, { barBackground: '#1E74DC' })
    await app.settle()
    expect(app.fake.statusBar).toMatchObject({ style: 'light', background: '#E44346' })
  })
})
