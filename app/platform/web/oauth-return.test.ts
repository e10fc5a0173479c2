import { describe, expect, it } from 'vitest'
import { createMemoryStore } from '../fake/memory-store'
import { createWindowStack } from '../window-stack'
import { resumeTrip, saveTrip, takeOAuthReturn, TRIP_KEY, windowsToSave, type OAuthReturnState } from './oauth-return'

const LOGIN = { id: 'login-html', page: 'main/login/login', extras: { from: 'user' }, styles: {} }

function comeBack(hash: string, trip?: unknown) {
  const storage = createMemoryStore()
  if (trip !== undefined) storage.setItem(TRIP_KEY, JSON.stringify(trip))
  const addresses: string[] = []
  const back = takeOAuthReturn({ hash, pathname: '/', search: '?v=2' }, storage, (a) => void addresses.push(a))
  return { back, addresses, storage }
}

describe('the way back from a provider’s sign-in page', () => {
  it.each([
    {
      name: 'a ticket for the trip this tab set out on',
      hash: '#oauth_service=weixin&oauth_ticket=T1',
      trip: { service: 'weixin', windows: [LOGIN] },
      expected: { service: 'weixin', windows: [LOGIN], ticket: 'T1' },
    },
    {
      name: 'the server’s refusal',
      hash: `#oauth_service=qq&oauth_error=${encodeURIComponent('用户取消授权')}`,
      trip: { service: 'qq', windows: [] },
      expected: { service: 'qq', windows: [], error: '用户取消授权' },
    },
    {
      name: 'a return this tab never set out on',
      hash: '#oauth_service=weixin&oauth_ticket=T1',
      trip: undefined,
      expected: null,
    },
    {
      name: 'a return for another service than the trip’s',
      hash: '#oauth_service=qq&oauth_ticket=T1',
      trip: { service: 'weixin', windows: [LOGIN] },
      expected: null,
    },
    {
      name: 'a trip written down in a broken form',
      hash: '#oauth_service=weixin&oauth_ticket=T1',
      trip: 'x',
      expected: null,
    },
  ])('takes $name', ({ hash, trip, expected }) => {
    const { back, addresses, storage } = comeBack(hash, trip)
    expect(back).toEqual(expected)
    // Whatever it was, the ticket is gone from the address and the trip from the tab.
    expect(addresses).toEqual(['/?v=2'])
    expect(storage.getItem(TRIP_KEY)).toBeNull()
  })

  it('leaves an ordinary start, and a trip still under way, alone', () => {
    const { back, addresses, storage } = comeBack('', { service: 'weixin', windows: [] })
    expect(back).toBeNull()
    expect(addresses).toEqual([])
    expect(storage.getItem(TRIP_KEY)).not.toBeNull()
  })

  /** Sets out from `before`, comes back to a start that opened only the main frame, resumes. */
  function tripAndBack(before: ReturnType<typeof createWindowStack>) {
    const storage = createMemoryStore()
    saveTrip(storage, { service: 'weixin', windows: windowsToSave(before) })
    const back = takeOAuthReturn(
      { hash: '#oauth_service=weixin&oauth_ticket=T', pathname: '/', search: '' },
      storage,
      () => {},
    )
    const after = createWindowStack()
    after.open({ id: 'main-html', page: 'main/main', root: true })
    const state: OAuthReturnState = { pending: back, resumed: false }
    expect(resumeTrip(state, after)).toBe(true)
    expect(resumeTrip(state, after)).toBe(false)
    return after.all().map((w) => [w.id, w.extras, w.root])
  }

  it('opens the windows shown at the start of the trip again above the main frame, once and in order', () => {
    const before = createWindowStack()
    before.open({ id: 'main-html', page: 'main/main', root: true })
    before.open({ id: 'user-html', page: 'main/user/user' })
    before.open({ ...LOGIN })
    before.openSub('user-html', { id: 'user-sub-html', page: 'main/user/user_sub' })
    expect(tripAndBack(before)).toEqual([
      ['main-html', {}, true],
      ['user-html', {}, false],
      ['login-html', { from: 'user' }, false],
    ])
  })

  it('leaves out the windows beneath the main frame, which back never reaches', () => {
    const before = createWindowStack()
    before.open({ id: 'main-html', page: 'main/main', root: true })
    before.open({ ...LOGIN })
    // The end of a sign-in: the frame is shown over the login window, then the user centre opens.
    before.open({ id: 'main-html', page: 'main/main', root: true })
    before.open({ id: 'user-html', page: 'main/user/user' })
    expect(tripAndBack(before)).toEqual([
      ['main-html', {}, true],
      ['user-html', {}, false],
    ])
  })

  it('puts the login window a sign-out left as the bottom of the app above the main frame', () => {
    const before = createWindowStack()
    before.open({ ...LOGIN, root: true })
    expect(tripAndBack(before)).toEqual([
      ['main-html', {}, true],
      ['login-html', { from: 'user' }, false],
    ])
  })
})
