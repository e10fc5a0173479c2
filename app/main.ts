// Start-up: choose the platform once, render the window stack, open the launch window.
import { createApp, h } from 'vue'
import { createWebPlatform } from './platform/web'
import { pages, prefetchWhenIdle } from './pages'
import { PAGES_KEY, PLATFORM_KEY } from './core/window-context'
import WindowHost from './core/window-host.vue'
import { CONFIG_KEY } from './core/use-core'
import { createConfig, subPages } from './core/config'
import { LAUCH_FLAG_KEY } from './core/session-store'
import { W, pageOf } from './core/windows'
import './styles/app.css'

/** The launch window's id, as the runtime names the app's first window. */
const LAUNCH_WINDOW_ID = 'corvane-launch'

const platform = createWebPlatform({
  // A release is built with its own version name, which it then reports as installed.
  identity: import.meta.env.VITE_APP_VERSION ? { versionName: String(import.meta.env.VITE_APP_VERSION) } : {},
  updates: { publicKey: String(import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? '').trim() },
})
// A first start shows the welcome slides: their code is on its way while the start is drawn.
if (platform.stores.app.getItem(LAUCH_FLAG_KEY) !== 'true') pages.prefetch?.(pageOf(W.welcome))

const app = createApp({ render: () => h(WindowHost, { platform, pages }) })
app.provide(PLATFORM_KEY, platform)
app.provide(PAGES_KEY, pages)
app.provide(CONFIG_KEY, createConfig({ env: import.meta.env, origin: location.origin }))

// The start comes in parts: this module's code, the launch window, the main frame with the home
// tab's shell, then (once that has been painted) the rest of the home tab. A cheap phone answers
// between them instead of sitting through one long task. The launch window lies under the start
// screen, so nothing waits for it to be painted.
// A start that is the way back from a sign-in or payment trip reads it first (its code is fetched for
// it alone), so the launch can open the trip's windows again; any other start goes on at once.
void platform.returnsRead.then(() =>
  platform.code.nextTask(() => {
    app.mount('#app')
    platform.windows.open({ id: LAUNCH_WINDOW_ID, page: 'main/index', show: { aniShow: 'none' } })
  }),
)

// The other tabs are chunks of their own; fetched while the member looks at the first, a first tap on one draws at once.
prefetchWhenIdle(
  platform.code,
  pages,
  subPages.map((tab) => tab.page),
)
// Then the windows the home tab most often leads to, in an idle moment of their own.
prefetchWhenIdle(platform.code, pages, [pageOf(W.prdGoods), pageOf(W.login)])
