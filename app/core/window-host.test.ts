import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPageRegistry } from '../pages'
import { mountApp, type MountedApp } from '../testing/mount-app'
import { useWindow } from './window-context'
import { W } from './windows'

/** A page that shows the account it was opened with, as read when it starts (as the reset's code window takes it). */
const AccountPage = defineComponent(() => {
  const account = useWindow(W.forgetCode).extras.account ?? ''
  return () => h('div', { class: 'account' }, account)
})

describe('window host', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  it.each([
    { case: 'other extras start the page afresh with them', again: { account: 'B' }, shown: 'B' },
    { case: 'no extras show the page as it was', again: undefined, shown: 'A' },
  ])('a window opened again: $case', async ({ again, shown }) => {
    app = await mountApp({ pages: createPageRegistry({ './test/account.vue': AccountPage }, {}) })
    app.fake.windows.open({ id: 'account-html', page: 'test/account', extras: { account: 'A' } })
    await app.settle()

    app.fake.windows.open({ id: 'account-html', page: 'test/account', extras: again })
    await app.settle()

    expect(app.windowEl('account-html')!.querySelector('.account')!.textContent).toBe(shown)
  })
})
