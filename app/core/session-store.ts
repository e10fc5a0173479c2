/**
 * The session record and the cached profile, kept as JSON text in the store
 * that all windows share.
 *
 * Nothing is held in memory: every operation reads or writes the store, so a
 * sign-in in one window is seen at once by every other. The last write wins;
 * nothing is locked.
 */
import type { UserProfile } from '../../contract/endpoints'
import { isSecretField } from '../../contract/rules'
import { Status, type ResponseEnvelope } from '../../contract/status'
import type { Platform } from '../platform/types'
import type { ApiFunction } from './api-client'
import { LOCAL_USER_KEY, parseRecord, readSession, STATE_KEY, type SessionRecord } from './session-record'
import { checkPhone } from './checks'

export { LOCAL_USER_KEY, readSession, STATE_KEY, type SessionRecord } from './session-record'

/** Application-store key set to "true" once the welcome slides were passed (spelt so on devices). */
export const LAUCH_FLAG_KEY = 'lauchFlag'

/** The profile as the server last returned it; fields may be missing in an old cache. */
export type CachedUser = Partial<UserProfile> & Record<string, unknown>

type Callback<T> = ((value: T) => void) | undefined

/** Operations on the session record and the cached profile. */
export interface SessionStore {
  /** The session record; an empty record when nobody is signed in. */
  getState(): SessionRecord
  /** Writes the record as the session (an absent record as an empty one). */
  setState(record?: SessionRecord): void
  /** Ends the session; the cached profile stays until the next fetch. */
  clearState(): void
  /**
   * Starts a session: merges `data` over the current record (new values win,
   * fields `data` lacks stay), writes it, then fetches and caches the profile.
   * `callback` gets the profile reply once it is cached, and is not called
   * when the fetch fails.
   */
  createState(data: SessionRecord, callback?: (reply: ResponseEnvelope<UserProfile>) => void): void
  /**
   * Fetches and caches the profile of `user_id`, or of the session's member
   * when `user_id` is 0 or absent. Does nothing unless that id is above 0;
   * `callback` gets the whole reply on success only.
   */
  localUser(user_id?: number | string, callback?: (reply: ResponseEnvelope<UserProfile>) => void): void
  /** The cached profile, or one field of it; an empty record when nothing is cached. */
  getLocalUser(): CachedUser
  getLocalUser<K extends keyof UserProfile>(key: K): UserProfile[K] | undefined
  getLocalUser(key: string): unknown
  /** Stores the cached profile back after a screen changed one of its fields (the favourites' `collect`). */
  setLocalUser(user: CachedUser): void
  /** Reads one profile field live from the server; nothing happens without a cached profile. */
  getRealUserInfo<K extends keyof UserProfile>(key: K, callback?: (value: UserProfile[K] | undefined) => void): void
  /**
   * Reads profile fields live from the server: `callback` gets a record with
   * the fields named in `keys` that the reply holds. Nothing happens without
   * a cached profile or when the request fails.
   */
  getRealUserInfoByKeys<K extends keyof UserProfile>(
    keys: readonly K[],
    callback?: (values: Partial<Pick<UserProfile, K>>) => void,
  ): void
  /**
   * Asks the server to text a verification code to `mobile` for `act`
   * ("register" or "General"). `callback` gets true when the server accepted.
   */
  sendMobileVeiafy(params: { mobile?: string; act?: string }, callback?: (sent: boolean) => void): void
  /** The account screens read settings at start and use none; there are none to read. */
  getSettings(): Record<string, never>
}

const NETWORK_ERROR = '网络错误，请联系管理员'

/** A session store over the platform's shared store, asking the server through `api`. */
/**
 * The profile as the device keeps it: without the fields the logs mask too
 * (the identity-card number above all). Screens that need one read it live.
 */
function cachedCopy(profile: unknown): unknown {
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) return profile ?? {}
  return Object.fromEntries(Object.entries(profile).filter(([key]) => !isSecretField(key)))
}

export function createSessionStore(platform: Platform, api: ApiFunction): SessionStore {
  const shared = platform.stores.shared

  function getLocalUser(key?: string): unknown {
    const user = parseRecord(shared.getItem(LOCAL_USER_KEY)) ?? {}
    return key === undefined ? user : user[key]
  }

  function localUser(user_id?: number | string, callback?: Callback<ResponseEnvelope<UserProfile>>) {
    const id = !user_id || user_id === '0' ? readSession(shared)?.user_id : user_id
    if (!(Number(id) > 0)) return
    api('/user/User/getUserInfo', { data: { user_id: id as number | string } }, (reply) => {
      if (!reply || String(reply.status) !== Status.ok) return
      shared.setItem(LOCAL_USER_KEY, JSON.stringify(cachedCopy(reply.data)))
      callback?.(reply)
    })
  }

  function readLive(onData: (profile: Record<string, unknown>) => void) {
    if (getLocalUser('user_id') === undefined) return
    api('/user/User/getUserInfo', (reply) => {
      // Loosely 0: the server sends "0" but some screens of old compared with the number.
      if (!reply || String(reply.status) !== Status.ok) return
      onData((reply.data ?? {}) as unknown as Record<string, unknown>)
    })
  }

  return {
    getState: () => readSession(shared) ?? {},
    setState: (record) => shared.setItem(STATE_KEY, JSON.stringify(record ?? {})),
    clearState: () => shared.removeItem(STATE_KEY),
    createState(data, callback) {
      const merged: SessionRecord = { ...(readSession(shared) ?? {}), ...data }
      shared.setItem(STATE_KEY, JSON.stringify(merged))
      localUser(merged.user_id, callback)
    },
    localUser,
    getLocalUser: getLocalUser as SessionStore['getLocalUser'],
    setLocalUser: (user) => shared.setItem(LOCAL_USER_KEY, JSON.stringify(cachedCopy(user))),
    getRealUserInfo(key, callback) {
      readLive((profile) => callback?.(profile[key] as never))
    },
    getRealUserInfoByKeys(keys, callback) {
      readLive((profile) => {
        const picked: Record<string, unknown> = {}
        for (const key of keys) if (Object.hasOwn(profile, key)) picked[key] = profile[key]
        callback?.(picked as never)
      })
    },
    sendMobileVeiafy(params, callback) {
      const fields = { ...params, mobile: params.mobile ?? '', act: params.act ?? '' }
      if (!checkPhone(fields.mobile)) {
        platform.ui.toast('请正确输入手机号码')
        callback?.(false)
        return
      }
      if (!fields.act) {
        platform.ui.toast('参数错误')
        callback?.(false)
        return
      }
      api('/user/Account/sendMobileVerify', { type: 'POST', data: fields }, (reply) => {
        if (reply && String(reply.status) === Status.ok) {
          callback?.(true)
          return
        }
        // A transport failure has no msg of its own to show.
        platform.ui.toast(reply ? reply.msg : NETWORK_ERROR)
        callback?.(false)
      })
    },
    getSettings: () => ({}),
  }
}
