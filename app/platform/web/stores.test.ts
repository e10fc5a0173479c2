import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, createWebStores, type StorageLike } from './stores'

describe('createWebStores', () => {
  afterEach(() => {
    localStorage.clear()
    vi.restoreAllMocks()
  })

  it('keeps the shared store and the application store apart', () => {
    const { shared, app } = createWebStores()
    shared.setItem('lauchFlag', 'shared value')
    app.setItem('lauchFlag', 'true')

    expect(shared.getItem('lauchFlag')).toBe('shared value')
    expect(app.getItem('lauchFlag')).toBe('true')
    expect(localStorage.getItem('app:lauchFlag')).toBe('true')

    app.removeItem('lauchFlag')
    expect(app.getItem('lauchFlag')).toBeNull()
    expect(shared.getItem('lauchFlag')).toBe('shared value')
  })

  it('finds what an earlier run of the app wrote', () => {
    createWebStores().shared.setItem('$state', '{"user_id":1}')
    expect(createWebStores().shared.getItem('$state')).toBe('{"user_id":1}')
  })

  it.each([
    {
      case: 'refuses every write',
      breakStorage: () =>
        vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
          throw new DOMException('private mode', 'QuotaExceededError')
        }),
    },
    {
      case: 'cannot even be reached',
      breakStorage: () =>
        vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
          throw new DOMException('storage is off', 'SecurityError')
        }),
    },
  ])('falls back to memory when localStorage $case', ({ breakStorage }) => {
    breakStorage()
    const { shared } = createWebStores()
    shared.setItem('$state', '{}')
    expect(shared.getItem('$state')).toBe('{}')

    vi.restoreAllMocks()
    expect(localStorage.getItem('shared:$state')).toBeNull()
  })

  it('keeps a write refused later on for the rest of the run', () => {
    const memory = createMemoryStorage()
    let full = false
    const storage: StorageLike = {
      getItem: (key) => memory.getItem(key),
      removeItem: (key) => memory.removeItem(key),
      setItem: (key, value) => {
        if (full) throw new DOMException('full', 'QuotaExceededError')
        memory.setItem(key, value)
      },
    }
    const { shared } = createWebStores({ storage })
    shared.setItem('$localUser', 'old')
    full = true
    shared.setItem('$localUser', 'new')

    expect(shared.getItem('$localUser')).toBe('new')
    shared.removeItem('$localUser')
    expect(shared.getItem('$localUser')).toBeNull()
  })
})
