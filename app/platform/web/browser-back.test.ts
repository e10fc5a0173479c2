import { describe, expect, it, vi } from 'vitest'
import { createWindowStack } from '../window-stack'
import { attachBrowserBack } from './browser-back'

function setup(intercept?: () => boolean) {
  const windows = createWindowStack()
  const history = { pushState: vi.fn() }
  const target = new EventTarget()
  const detach = attachBrowserBack(windows, { history, target, intercept })
  const pressBack = () => target.dispatchEvent(new Event('popstate'))
  windows.open({ id: 'main-html', page: 'main/main' })
  windows.setBackVisible('main-html', false)
  return { windows, history, pressBack, detach }
}

describe('attachBrowserBack', () => {
  it('adds no history entry while nothing could be closed', () => {
    const { history } = setup()
    expect(history.pushState).not.toHaveBeenCalled()
  })

  it('keeps one guard entry however many windows open above the main frame', () => {
    const { windows, history } = setup()
    windows.open({ id: 'set-home-html', page: 'main/user/setting/set_home' })
    windows.open({ id: 'feedback-html', page: 'main/user/setting/feedback' })
    expect(history.pushState).toHaveBeenCalledOnce()
  })

  it('closes the top window on a back press and re-arms while another could still go', () => {
    const { windows, history, pressBack } = setup()
    windows.open({ id: 'set-home-html', page: 'main/user/setting/set_home' })
    windows.open({ id: 'feedback-html', page: 'main/user/setting/feedback' })

    pressBack()
    expect(windows.top()?.id).toBe('set-home-html')
    expect(history.pushState).toHaveBeenCalledTimes(2)

    pressBack()
    expect(windows.top()?.id).toBe('main-html')
    expect(history.pushState).toHaveBeenCalledTimes(2)
  })

  it('never closes the root: after the frame is shown again over the login window, a press leaves it standing', () => {
    const windows = createWindowStack()
    const history = { pushState: vi.fn() }
    const target = new EventTarget()
    attachBrowserBack(windows, { history, target })
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    windows.open({ id: 'login-html', page: 'main/login/login' })
    expect(history.pushState).toHaveBeenCalledOnce()

    // The end of a sign-in.
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    target.dispatchEvent(new Event('popstate'))

    expect(windows.all().map((w) => w.id)).toEqual(['login-html', 'main-html'])
    // No guard is put back: the next press may leave the app, as on a phone.
    expect(history.pushState).toHaveBeenCalledOnce()
  })

  it('lets a back press that finds nothing to close through, after code closed the windows', () => {
    const { windows, history, pressBack } = setup()
    windows.open({ id: 'set-home-html', page: 'main/user/setting/set_home' })
    windows.close('set-home-html')

    pressBack()

    expect(windows.top()?.id).toBe('main-html')
    expect(history.pushState).toHaveBeenCalledOnce()
  })

  it('leaves the windows alone when the press went to a dialog, and guards again', () => {
    const intercept = vi.fn(() => true)
    const { windows, history, pressBack } = setup(intercept)
    windows.open({ id: 'set-home-html', page: 'main/user/setting/set_home' })

    pressBack()

    expect(intercept).toHaveBeenCalledOnce()
    expect(windows.top()?.id).toBe('set-home-html')
    expect(history.pushState).toHaveBeenCalledTimes(2)
  })

  it('stops listening once detached', () => {
    const { windows, history, pressBack, detach } = setup()
    detach()
    windows.open({ id: 'set-home-html', page: 'main/user/setting/set_home' })
    pressBack()
    expect(windows.top()?.id).toBe('set-home-html')
    expect(history.pushState).not.toHaveBeenCalled()
  })
})
