/** Helpers for the account windows' screen tests: typing into fields and tapping by text. */
import { defineComponent, h, type Component } from 'vue'
import type { UserProfile } from '../../../contract/endpoints'
import { createPageRegistry, type PageRegistry } from '../../pages'
import type { MountedApp } from '../../testing/mount-app'

export function field(app: MountedApp, windowId: string, name: string): HTMLInputElement {
  const input = app.windowEl(windowId)?.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!input) throw new Error(`no field "${name}" in ${windowId}`)
  return input
}

export function type(app: MountedApp, windowId: string, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const input = field(app, windowId, name)
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
}

/** Taps the button (or link drawn as a button) whose text is exactly `text`. */
export async function tap(app: MountedApp, windowId: string, text: string): Promise<void> {
  const el = [...(app.windowEl(windowId)?.querySelectorAll<HTMLElement>('button, .van-cell') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!el) throw new Error(`no "${text}" in ${windowId}`)
  el.click()
  await app.settle()
}

export function profile(overrides: Partial<UserProfile> = {}): UserProfile {
  return {
    user_id: 7,
    account: '13800000001',
    user_name: '演示会员',
    avatar: '',
    user_level: '002',
    weixin_is_verify: 0,
    collect: '',
    real_name: '',
    identity_card: '',
    identity_is_verify: 0,
    mobile: '13800000001',
    balance: '10000.00',
    bonus: '300.00',
    imprest_balance: '500.00',
    total_recharge: '0.00',
    total_drawcash: '0.00',
    bankcard_number: 2,
    integral: 0,
    history_bonus: '0.00',
    is_admin: 0,
    ...overrides,
  }
}

export const ok = (data: unknown = null, msg = '操作成功') => ({ status: '0', msg, data })
export const SESSION_DATA = { account: '13800000001', user_id: 7, token: 'member-token' }

/**
 * A page registry of the given pages plus stand-ins for windows whose pages
 * belong to later work, so a test can see them open.
 */
export function pagesWith(real: Record<string, Component>, stubbed: readonly string[]): PageRegistry {
  const stub = defineComponent({ render: () => h('div', { class: 'stub-page' }) })
  const eager: Record<string, Component> = { ...real }
  for (const page of stubbed) eager[`./${page}.vue`] = stub
  return createPageRegistry(eager, {})
}
