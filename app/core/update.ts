/**
 * The automatic update check the main frame runs, and the version rule it
 * goes by. Talks to the version server with plain GET requests (no `_tid`,
 * no time limit, no re-login handling) and to the device through the
 * platform's `updates`, which verifies every package before installing it.
 */
import type { VersionInfo } from '../../contract/endpoints/version'
import type { DownloadProgress, PackageTrust, Platform } from '../platform/types'

/** The longest delay timers take (2^31 - 1 ms): "no time limit" for a request that must not be cut short. */
export const NO_TIME_LIMIT = 2_147_483_647

const MAX_PARTS = 4

/** The whole number at the start of a part, NaN when it starts with none (every comparison with NaN is false). */
function leadingNumber(part: string): number {
  const digits = /^\d+/.exec(part)
  return digits ? Number(digits[0]) : NaN
}

/**
 * True when `newer` is a newer version name than `old`. A part with more
 * characters counts as newer before the numbers are weighed (2.1.020 is newer
 * than 2.1.20, 08.1 than 9.1); a longer name that begins with the whole old
 * one is newer (2.1.0 than 2.1); only the first four parts count.
 */
export function compareVersion(old: string | null | undefined, newer: string | null | undefined): boolean {
  if (!old || !newer) return false
  const oldParts = old.split('.').slice(0, MAX_PARTS)
  const newParts = newer.split('.').slice(0, MAX_PARTS)
  for (let i = 0; i < Math.min(oldParts.length, newParts.length); i++) {
    const o = oldParts[i]!
    const n = newParts[i]!
    if (leadingNumber(n) > leadingNumber(o) || n.length > o.length) return true
    if (leadingNumber(n) < leadingNumber(o)) return false
  }
  return newParts.length > oldParts.length && newer.startsWith(old)
}

/**
 * How two version names of digits and dots stand, part by part as whole
 * numbers: above 0 when `newer` is newer, 0 when they are the same version
 * (2.1.020 and 2.1.20), below 0 when it is older; a name that goes on past
 * the other is newer (2.1.0 than 2.1). Null when either is not digits and dots.
 */
export function versionOrder(installed: string, newer: string): number | null {
  const form = /^\d+(\.\d+)*$/
  if (!form.test(installed) || !form.test(newer)) return null
  const a = installed.split('.').map(Number)
  const b = newer.split('.').map(Number)
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return b[i]! - a[i]!
  return b.length - a.length
}

/** Received over total, times 100, cut to a whole number; NaN or Infinity while the total is unknown. */
export function downloadPercent(progress: DownloadProgress): number {
  return Math.trunc((progress.downloadedSize / progress.totalSize) * 100)
}

/** The reply's `data` when it names a version and a package with everything needed to trust it. */
export function offeredRelease(body: unknown): { info: Partial<VersionInfo>; trust: PackageTrust | null } | null {
  if (typeof body !== 'object' || body === null) return null
  const data = (body as { data?: unknown }).data
  if (typeof data !== 'object' || data === null) return null
  const info = data as Partial<VersionInfo>
  const trusted =
    typeof info.version === 'string' &&
    typeof info.size === 'number' &&
    typeof info.sha256 === 'string' &&
    typeof info.signature === 'string'
  return {
    info,
    trust: trusted
      ? { version: info.version!, size: info.size!, sha256: info.sha256!, signature: info.signature! }
      : null,
  }
}

/** Empties the update folder; tells the member when there was none to empty. */
export async function removeUpdateFolder(platform: Platform): Promise<void> {
  if (!(await platform.updates.removeDownloads())) await platform.ui.alert('下载目录不存在！')
}

export interface CheckUpdateOptions {
  platform: Platform
  /** Scheme and host of the version server, no trailing slash. */
  versionUrl: string
}

const INSTALL_DELAY_MS = 2000

/**
 * The automatic check: asks the version server, and when it offers a newer
 * version, downloads the package with progress in the waiting indicator,
 * installs it (only if size, digest, signature and version all hold) and
 * restarts. Resolves when the check has ended, whichever way.
 */
export async function checkUpdate({ platform, versionUrl }: CheckUpdateOptions): Promise<void> {
  const { runtime, ui, http, updates, timers } = platform
  const installed = runtime.versionName
  if (!installed) return
  const type = runtime.os() === 'Android' ? 'android' : 'ios'
  const reply = await http.request({
    url: `${versionUrl}/Version/index/getVersionInfo?product=Nimbra&type=${type}&v=${encodeURIComponent(installed)}`,
    method: 'GET',
    timeout: NO_TIME_LIMIT,
  })
  if (!reply.ok && reply.kind !== 'parse') return ui.alert('检测更新失败！')
  const offer = reply.ok ? offeredRelease(reply.body) : null
  if (!offer || typeof offer.info.url !== 'string' || !compareVersion(installed, offer.info.version)) return

  // Nothing can vouch for a package offered without digest and signature: it is never fetched.
  if (!offer.trust) return ui.alert('软件升级失败……')
  const trust = offer.trust

  const waiting = ui.showWaiting('更新检测中...', { width: '70%' })
  const download = await updates.download(offer.info.url, (progress) => {
    if (progress.state === 'receiving') {
      // Without a total there is no percentage to show, only that the download runs.
      const percent = downloadPercent(progress)
      waiting.setTitle(Number.isFinite(percent) ? `发现新版本，开始下载${percent}%` : '发现新版本，开始下载')
    } else if (progress.state === 'finished') waiting.close()
    else waiting.setTitle('更新检测中...')
  })
  waiting.close()
  if (download.status !== 200) return ui.alert('下载更新资源失败！')

  await new Promise<void>((resolve) => timers.setTimeout(resolve, INSTALL_DELAY_MS))
  ui.showWaiting('在线升级，安装资源文件...')
  try {
    // The package's own version is checked by the install; an older one is refused here first.
    if (!compareVersion(installed, trust.version)) throw new Error(`version ${trust.version} is not newer`)
    await updates.install(download.file, trust)
  } catch (error) {
    platform.log.write(`update not installed: ${error instanceof Error ? error.message : String(error)}`)
    ui.closeWaiting()
    await removeUpdateFolder(platform)
    return ui.alert('软件升级失败……')
  }
  ui.closeWaiting()
  await ui.alert('软件更新已完成，确认后开始体验')
  await removeUpdateFolder(platform)
  updates.restart()
}
