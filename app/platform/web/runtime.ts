import type { OperatingSystem, Push, Runtime } from '../types'

export interface AppIdentity {
  versionName: string
  versionCode: string
  appName: string
}

export const APP_IDENTITY: AppIdentity = { versionName: '2.1.20', versionCode: '2120', appName: 'Corvane⁺' }

/** iPadOS reports itself as a Mac; only its touch points give it away. */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OperatingSystem {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS'
  return 'other'
}

/** The number as dialled, or an error for anything that is not a telephone number. */
export function telUrl(telephone: string): string {
  const number = telephone.replace(/\s+/g, '')
  if (!/^\+?[0-9][0-9-]*$/.test(number)) throw new Error(`dial: "${telephone}" is not a telephone number`)
  return `tel:${number}`
}

export function createWebRuntime(identity: AppIdentity = APP_IDENTITY): Runtime {
  return {
    ...identity,
    os: () => osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    onNetworkChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    isOnline: () => navigator.onLine,
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    dial(telephone) {
      window.location.href = telUrl(telephone)
    },
  }
}

/** A browser has no push registration. */
export function createWebPush(): Push {
  return { getClientInfo: () => ({ clientid: '', token: '', system: '' }) }
}
