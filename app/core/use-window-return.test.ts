import { describe, expect, it } from 'vitest'
import { createWindowStack } from '../platform/window-stack'
import { inView, watchWindowReturn } from './use-window-return'

/** A main frame with two tabs, the second one watched, as the app's four-tab frame holds them. */
function frameWithTabs() {
  const windows = createWindowStack()
  windows.open({ id: 'main-html', page: 'main/main', root: true })
  windows.openSub('main-html', { id: 'home-html', page: 'main/index/index' })
  windows.openSub('main-html', { id: 'user-html', page: 'main/user/user' })
  windows.hide('home-html')
  const returns: number[] = []
  const stop = watchWindowReturn(windows, 'user-html', () => returns.push(returns.length + 1))
  return { windows, returns, stop }
}

describe('watchWindowReturn', () => {
  it('tells of a return when a window opened above the frame closes, each time', () => {
    const { windows, returns } = frameWithTabs()
    for (const round of [1, 2]) {
      windows.open({ id: 'conversion-html', page: 'main/user/withdraw/conversion' })
      expect(inView(windows, 'user-html')).toBe(false)
      windows.close('conversion-html')
      expect(returns).toHaveLength(round)
    }
  })

  it('tells of a return when its tab is chosen again, not while another tab is shown', () => {
    const { windows, returns } = frameWithTabs()
    windows.show('home-html')
    windows.hide('user-html')
    expect(returns).toEqual([])
    windows.show('user-html')
    windows.hide('home-html')
    expect(returns).toEqual([1])
  })

  it('says nothing of changes that leave it in view, nor of its first showing', () => {
    const windows = createWindowStack()
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    const returns: string[] = []
    watchWindowReturn(windows, 'user-html', () => returns.push('back'))
    windows.openSub('main-html', { id: 'user-html', page: 'main/user/user' })
    windows.openSub('main-html', { id: 'home-html', page: 'main/index/index' })
    windows.hide('home-html')
    windows.showMask('main-html')
    windows.closeMask('main-html')
    expect(returns).toEqual([])
  })

  it('is quiet once stopped', () => {
    const { windows, returns, stop } = frameWithTabs()
    stop()
    windows.open({ id: 'conversion-html', page: 'main/user/withdraw/conversion' })
    windows.close('conversion-html')
    expect(returns).toEqual([])
  })
})
