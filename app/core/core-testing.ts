/**
 * Test set-up for core: the fake platform with the helpers of one window.
 * Used by the core tests only; pages have their own way in through `useCore()`.
 */
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake'
import { createConfig, DEFAULT_SERVICE_TEL } from './config'
import { createCoreHelpers, type CoreHelpers } from './core-helpers'
import { WINDOW_PAGES } from './windows'

export const TEST_API_URL = 'http://shop.test'

/** Every page of the catalogue exists; nothing else does. */
export const catalogue = { has: (page: string) => Object.values(WINDOW_PAGES).includes(page) }

export interface CoreSetup {
  fake: FakePlatform
  core: CoreHelpers
}

export function setupCore(
  options: {
    windowId?: string
    page?: string
    debug?: boolean
    session?: Record<string, unknown>
  } & FakePlatformOptions = {},
): CoreSetup {
  const { windowId = 'user-html', page = 'main/user/user', debug = false, session, ...platformOptions } = options
  const fake = createFakePlatform(platformOptions)
  if (session) fake.stores.shared.setItem('$state', JSON.stringify(session))
  const core = createCoreHelpers({
    platform: fake,
    config: { ...createConfig({ env: {}, origin: TEST_API_URL }), DEBUG: debug, serviceTel: DEFAULT_SERVICE_TEL },
    windowId,
    page,
    pages: catalogue,
  })
  return { fake, core }
}
