import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebNativeUI } from './native-ui'

// Node cannot load Vant's stylesheets, and nothing here depends on them.
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))
vi.mock('vant/es/toast/style/index', () => ({}))

/** Lets Vue render and Vant's popups settle. */
const settled = async () => {
  await nextTick()
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
}

function footerButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')]
}

describe('createWebNativeUI', () => {
  // The dialogs and toasts modules are fetched on first use; have them ready so each test sees its dialog at once.
  beforeAll(() => Promise.all([import('./dialogs'), import('./toasts')]))

  afterEach(async () => {
    document.body.innerHTML = ''
    document.documentElement.removeAttribute('data-fullscreen')
    document.documentElement.removeAttribute('data-statusbar')
  })

  describe('confirm', () => {
    it.each([
      { buttons: ['确认', '取消'], tap: 0 },
      { buttons: ['确认', '取消'], tap: 1 },
      { buttons: ['取消', '继续'], tap: 1 },
      { buttons: ['否', '是', '以后再说'], tap: 2 },
    ])('shows $buttons left to right and reports tapping number $tap', async ({ buttons, tap }) => {
      const ui = createWebNativeUI()
      const answer = ui.confirm('现在是否需要注册或者登录？', '登录提示', buttons)
      await settled()

      expect(footerButtons().map((b) => b.textContent)).toEqual(buttons)
      expect(document.querySelector('.van-dialog__header')?.textContent).toBe('登录提示')
      footerButtons()[tap]!.click()

      expect(await answer).toBe(tap)
    })

    it.each([
      { buttons: ['确认', '取消'], accent: '确认' },
      { buttons: ['取消', '继续'], accent: '继续' },
      { buttons: ['取消', '认证'], accent: '认证' },
      { buttons: ['否', '是'], accent: '是' },
      { buttons: ['是', '否'], accent: '是' },
      { buttons: ['关闭', '立即更新'], accent: '立即更新' },
      { buttons: ['否', '是', '以后再说'], accent: '是' },
      { buttons: ['取消', '关闭'], accent: '关闭' },
    ])('keeps $buttons in order and gives the accent to $accent', async ({ buttons, accent }) => {
      const ui = createWebNativeUI()
      void ui.confirm('确认删除该条记录？', '确认删除', buttons)
      await settled()

      expect(footerButtons().map((b) => b.textContent)).toEqual(buttons)
      const accented = footerButtons().filter((b) => b.classList.contains('van-dialog__confirm'))
      expect(accented.map((b) => b.textContent)).toEqual([accent])
    })

    it('reports -1 when dismissed beside the dialog', async () => {
      const ui = createWebNativeUI()
      const answer = ui.confirm('确认删除该条记录？', '确认删除', ['确认', '取消'])
      await settled()

      document.querySelector<HTMLElement>('.van-overlay')!.click()

      expect(await answer).toBe(-1)
    })

    it('reports -1 when the back control dismisses it, and only the newest dialog goes', async () => {
      const ui = createWebNativeUI()
      const first = ui.confirm('一', '', ['确认', '取消'])
      const second = ui.confirm('二', '', ['确认', '取消'])
      await settled()

      expect(ui.dismissTop()).toBe(true)
      expect(await second).toBe(-1)
      footerButtons()[0]!.click()
      expect(await first).toBe(0)
      expect(ui.dismissTop()).toBe(false)
    })

    it('breaks the message at CR LF', async () => {
      const ui = createWebNativeUI()
      void ui.confirm('我们将发送验证码短信到这个号码：\r\n+86 13800000001', '确认手机号码', ['取消', '继续'])
      await settled()
      expect(document.querySelector('.van-dialog__message')?.textContent).toBe(
        '我们将发送验证码短信到这个号码：\n+86 13800000001',
      )
    })
  })

  describe('when the dialogs code cannot be fetched', () => {
    /** Fails the first fetch, as a dropped connection would, then hands out the real module. */
    const flakyDialogs = () => {
      let fetches = 0
      const load = async () => {
        fetches++
        if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module')
        return import('./dialogs')
      }
      return { load, fetches: () => fetches }
    }
    const toastText = () => document.querySelector('.van-toast')?.textContent

    // One test: Vant keeps one toast for the whole run, and the clean-up between tests takes it off the page.
    it('lets an alert go on as a toast, counts a confirm as dismissed, and fetches again for the next dialog', async () => {
      const dialogs = flakyDialogs()
      const ui = createWebNativeUI({ loadDialogs: dialogs.load })

      await ui.alert('下载升级文件失败！')
      await settled()
      expect(toastText()).toBe('下载升级文件失败！')
      // A status for assistive technology, not a dialog without a name.
      expect(document.querySelector('.van-toast')?.getAttribute('role')).toBe('status')

      const fail = flakyDialogs()
      const other = createWebNativeUI({ loadDialogs: fail.load })
      expect(await other.confirm('确认删除该条记录？', '确认删除', ['确认', '取消'])).toBe(-1)
      await settled()
      expect(toastText()).toBe('网络错误，请稍后重试')

      const answer = other.confirm('确认删除该条记录？', '确认删除', ['确认', '取消'])
      await settled()
      footerButtons()[0]!.click()
      expect(await answer).toBe(0)
      expect(fail.fetches()).toBe(2)
    })
  })

  describe('alert', () => {
    it.each([
      { case: 'its own button text', buttonText: '知道了' as string | undefined, shown: '知道了' },
      { case: 'the default button text', buttonText: undefined, shown: '确定' },
    ])('goes on once closed, with $case', async ({ buttonText, shown }) => {
      const ui = createWebNativeUI()
      let closed = false
      void ui.alert('下载升级文件失败！', undefined, buttonText).then(() => (closed = true))
      await settled()
      expect(closed).toBe(false)

      expect(footerButtons().map((b) => b.textContent)).toEqual([shown])
      footerButtons()[0]!.click()
      await settled()

      expect(closed).toBe(true)
    })
  })

  describe('action sheet', () => {
    it.each([
      { case: 'an action', tap: '.van-action-sheet__item:nth-child(2)', index: 1 },
      { case: 'cancel', tap: '.van-action-sheet__cancel', index: -1 },
      { case: 'beside the sheet', tap: '.van-overlay', index: -1 },
    ])('reports a tap on $case as $index', async ({ tap, index }) => {
      const ui = createWebNativeUI()
      const choice = ui.actionSheet({ title: '选择头像', cancel: '取消', buttons: ['拍照', '从相册选择'] })
      await settled()
      expect([...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)).toEqual([
        '拍照',
        '从相册选择',
      ])

      document.querySelector<HTMLElement>(tap)!.click()

      expect(await choice).toBe(index)
    })
  })

  describe('waiting indicator', () => {
    const indicator = () => document.querySelector<HTMLElement>('.platform-waiting')

    it('shows its title and width as a status, and follows setTitle', async () => {
      const ui = createWebNativeUI()
      const waiting = ui.showWaiting('升级文件下载中...', { width: '130px' })
      await settled()
      expect(indicator()?.textContent).toContain('升级文件下载中...')
      expect(indicator()?.style.width).toBe('130px')
      expect(indicator()?.getAttribute('role')).toBe('status')

      waiting.setTitle('已下载42% ')
      await settled()
      expect(indicator()?.textContent).toContain('已下载42% ')
    })

    it('stays up when an earlier caller closes its stale handle', async () => {
      const ui = createWebNativeUI()
      const older = ui.showWaiting('更新检测中...')
      ui.showWaiting('在线升级，安装资源文件...')
      older.close()
      await settled()
      expect(document.querySelectorAll('.platform-waiting')).toHaveLength(1)
      expect(indicator()?.style.display).not.toBe('none')
      expect(indicator()?.textContent).toContain('在线升级，安装资源文件...')

      ui.closeWaiting()
      // The indicator leaves after Vant's closing transition, which a busy machine may stretch.
      await vi.waitFor(() => expect(indicator()).toBeNull())
    })
  })

  describe('while the toast code is on the way', () => {
    /** The toasts module, handed out when the test says so (or failing then). */
    function heldToasts() {
      let release!: (ok: boolean) => void
      const gate = new Promise<boolean>((resolve) => (release = resolve))
      const load = async () => {
        if (!(await gate)) throw new TypeError('Failed to fetch dynamically imported module')
        return import('./toasts')
      }
      return { load, release }
    }
    const indicator = () => document.querySelector<HTMLElement>('.platform-waiting')

    it('plays the waiting calls made before it arrived, in order, once it has', async () => {
      const toasts = heldToasts()
      const ui = createWebNativeUI({ loadToasts: toasts.load })
      const waiting = ui.showWaiting('更新检测中...')
      waiting.setTitle('已下载42% ')
      await settled()
      expect(indicator()).toBeNull()

      toasts.release(true)
      await vi.waitFor(() => expect(indicator()?.textContent).toContain('已下载42% '))

      waiting.close()
      await vi.waitFor(() => expect(indicator()).toBeNull())
    })

    it('shows no indicator that was closed before its code arrived', async () => {
      const toasts = heldToasts()
      const ui = createWebNativeUI({ loadToasts: toasts.load })
      ui.showWaiting('更新检测中...').close()
      toasts.release(true)
      await settled()
      await vi.waitFor(() => expect(indicator()).toBeNull())
    })

    it('still shows a toast as plain text when the code does not arrive', async () => {
      const toasts = heldToasts()
      const ui = createWebNativeUI({ loadToasts: toasts.load })
      ui.toast('网络不给力')
      toasts.release(false)
      await vi.waitFor(() =>
        expect(document.querySelector('.platform-plain-toast[role="alert"]')?.textContent).toBe('网络不给力'),
      )
    })
  })

  describe('display', () => {
    it('marks full screen on the document whether or not the browser grants it', () => {
      const ui = createWebNativeUI()
      ui.setFullscreen(true)
      expect(document.documentElement.hasAttribute('data-fullscreen')).toBe(true)
      ui.setFullscreen(false)
      expect(document.documentElement.hasAttribute('data-fullscreen')).toBe(false)
    })

    it('asks the browser for full screen only at a tap, not when a window starts', async () => {
      const request = vi.fn(async () => {})
      Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true })
      document.documentElement.requestFullscreen = request
      try {
        const ui = createWebNativeUI()
        ui.setFullscreen(true)
        expect(request).not.toHaveBeenCalled()

        document.body.click()
        await vi.waitFor(() => expect(request).toHaveBeenCalledOnce())
      } finally {
        delete (document as { fullscreenEnabled?: unknown }).fullscreenEnabled
      }
    })

    it('sets the status bar look and the theme colour, creating the meta tag once', () => {
      const ui = createWebNativeUI()
      ui.setStatusBar('light', '#E44346')
      ui.setStatusBar('dark', '#FFFFFF')

      const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')
      expect([...metas].map((m) => m.content)).toEqual(['#FFFFFF'])
      expect(document.documentElement.dataset.statusbar).toBe('dark')
    })
  })
})
