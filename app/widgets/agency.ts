/**
 * What the agency windows share: their configuration record, the rebate
 * options, the stored agency profile, the masked mobile, the report dates
 * and the way out of the area.
 */
import type { AgencyProfile } from '../../contract/endpoints/agency'
import { KICKBACK } from '../../contract/endpoints/agency'
import type { CoreConfig } from '../core/config'
import { W, pageOf, type PageWindowId, type WindowId } from '../core/windows'
import type { KeyValueStore, Platform, WindowStyles } from '../platform/types'
import { pictureUrl } from './picture-url'

/** The agency windows' configuration: the app's, plus the two report paths. */
export interface AgencyConfig extends Pick<CoreConfig, 'DEBUG' | 'apiUrl'> {
  readonly statementUrl: '/user/user/brokerageStat'
  /** Spelt with one "m", as stored settings name it. */
  readonly comissionUrl: '/user/user/brokerageDay'
}

export function agencyConfig(config: CoreConfig): AgencyConfig {
  return Object.freeze({
    DEBUG: config.DEBUG,
    apiUrl: config.apiUrl,
    statementUrl: '/user/user/brokerageStat',
    comissionUrl: '/user/user/brokerageDay',
  })
}

/** The highest rebate, in percent, a rebate picker offers; the server holds every account to it. */
export const KICKBACK_RANGE = KICKBACK.max

export interface KickbackOption {
  value: number
  text: string
}

/** The rebate options 0% to `range`% in steps of 0.1, rising; the same for every agent. */
export function getKickbackList(range: number): KickbackOption[] {
  return Array.from({ length: 10 * range + 1 }, (_, i) => {
    // i / 10 would give 0.30000000000000004 for some i; tenths of whole numbers print exactly.
    const value = Number((i / 10).toFixed(1))
    return { value, text: `${value}%` }
  })
}

/** A rebate field's text ("1.5%") as the value sent: the text less its percent sign. */
export function kickbackOfField(text: string): string {
  return text.slice(0, -1)
}

/** The key-value keys of the agency area. */
export const AGENCY_KEYS = {
  agencyInfo: 'agencyInfo',
  commissionFromDate: 'commissionFromDate',
  commissionToDate: 'commissionToDate',
  statementFromDate: 'statementFromDate',
  statementToDate: 'statementToDate',
} as const

/** The profile the frame stored at its start; null when there is none or it is unreadable. */
export function readAgencyInfo(store: KeyValueStore): AgencyProfile | null {
  const text = store.getItem(AGENCY_KEYS.agencyInfo)
  if (!text) return null
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' ? (value as AgencyProfile) : null
  } catch {
    return null
  }
}

/** The avatar address of a profile record: the server base, "/", the path; empty without a path. */
export function agencyAvatar(apiUrl: string, avatar: unknown): string {
  // The stored profile came from a reply: anything but a text is no picture.
  const path = typeof avatar === 'string' ? avatar.trim() : ''
  if (!path) return ''
  if (/^https?:\/\//.test(path) || path.startsWith('/')) return pictureUrl(apiUrl, path)
  return `${apiUrl}/${path}`
}

/** The first two characters of a mobile, "**", the last two: the only name the area shows a subordinate by. */
export function maskMobile(mobile: string | number | null | undefined): string {
  const text = String(mobile ?? '')
  return `${text.slice(0, 2)}**${text.slice(-2)}`
}

/** The local calendar date as "YYYY-MM-DD". */
export function getDateString(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** What a date picker yields: the chosen year, month and day texts. */
export interface DatePickerResult {
  y: { text: string }
  m: { text: string }
  d: { text: string }
}

export function getDateStringFromDatePicker(result: DatePickerResult): string {
  return [result.y.text, result.m.text, result.d.text].join('-')
}

/** A sub-window of the agency frame: its id and page, and the tab item it has (none for the invite and account windows). */
export interface AgencySubPage {
  readonly id: PageWindowId
  readonly label: string | null
}

/** The sub-windows of the frame (each created when first shown); the first four carry the tab items, in this order. */
export const subPages: readonly AgencySubPage[] = Object.freeze([
  { id: W.userManagement, label: '用户管理' },
  { id: W.commission, label: '代理收益' },
  { id: W.statement, label: '代理报表' },
  { id: W.agencyCenter, label: '代理中心' },
  { id: W.inviteCode, label: null },
  // Not a tab: "add-user" and the invite-code window's switch lead here.
  { id: W.subordinate, label: null },
])

export const subPageTop = '0'
/** Spelt so in stored settings. */
export const subPageBotton = '51px'

/**
 * Brings the agency sub-window `target` into view in place of `current`. A
 * sub-window is created inside the frame the first time it is shown, so its
 * code and its requests wait until the member first opens it; from then on
 * it lives as long as the frame, hidden and shown as it stands.
 *
 * @returns whether `target` was created now (it then loads as it starts).
 */
export function showAgencySub(platform: Platform, target: PageWindowId, current: WindowId | null): boolean {
  const windows = platform.windows
  const existing = windows.get(target)
  if (existing) windows.show(target, { aniShow: 'none' })
  else
    windows.openSub(W.agencyMain, {
      id: target,
      page: pageOf(target),
      styles: {
        top: subPageTop,
        bottom: subPageBotton,
        statusbarBackground: '#fff',
        ...(target === W.agencyCenter ? { popGesture: 'hide' as const } : {}),
      },
      show: { aniShow: 'none' },
    })
  if (current !== null && current !== target) windows.hide(current)
  return !existing
}

/** The look of every agency window: dark text on white. */
export const AGENCY_STATUS_BAR = '#FFFFFF'
/** The member windows' status bar, restored when the area is left. */
export const MEMBER_STATUS_BAR = '#E44346'

/** How the user centre opens the frame: the agency look, and the swipe back that leaves the area. */
export const AGENCY_FRAME_STYLES: WindowStyles = Object.freeze({
  popGesture: 'close',
  statusbarBackground: AGENCY_STATUS_BAR,
})

/** The frame's back step: the frame closes with its sub-windows and the member look returns. */
export function leaveAgency(platform: Platform): void {
  platform.windows.close(W.agencyMain)
  platform.ui.setStatusBar('light', MEMBER_STATUS_BAR)
}
