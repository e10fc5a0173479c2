// The manual version check: the installed and the offered version, and the update on a tap.
import { ref, shallowRef, type Ref } from 'vue'
import type { PackageTrust } from '../../../platform/types'
import { useCore } from '../../../core/use-core'
import { NO_TIME_LIMIT, downloadPercent, offeredRelease, versionOrder } from '../../../core/update'

/** What the offer text says: nothing yet, the offered version with its badge, or that none is newer. */
export type Offer = { kind: 'none' } | { kind: 'offered'; version: string; badge: '内测' | '新' } | { kind: 'latest' }

export interface UseVerCheckReturn {
  installed: string
  offer: Ref<Offer>
  /** A tap on the offer text. */
  update(): Promise<void>
}

export function useVerCheck(): UseVerCheckReturn {
  const { core } = useCore()
  const { platform, _config: config } = core
  const { runtime, ui, updates } = platform
  const installed = runtime.versionName
  const os = runtime.os()
  const system = os === 'Android' ? 1 : os === 'iOS' ? 2 : 0
  const offer = ref<Offer>({ kind: 'none' })
  const offered = shallowRef<{ url: string; trust: PackageTrust | null } | null>(null)

  async function check() {
    if (config.DEBUG) {
      offer.value = { kind: 'offered', version: installed, badge: '内测' }
      offered.value = { url: '', trust: null }
      return
    }
    const waiting = ui.showWaiting('正在检查版本')
    const reply = await platform.http.request({
      url: `${config.apiUrl}/version/Index/getVersionInfo?product=quillon&system=${system}&v=${encodeURIComponent(installed)}`,
      method: 'GET',
      timeout: NO_TIME_LIMIT,
    })
    waiting.close()
    if (!reply.ok || reply.status !== 200) return
    const body = reply.body as { status?: unknown }
    if (String(body?.status) !== '0') return
    const release = offeredRelease(body)
    const version = release?.info.version
    // Only a newer version is offered: installing an older one would take the member's fixes away.
    const newer = installed && typeof version === 'string' && (versionOrder(installed, version) ?? 0) > 0
    if (newer) {
      offer.value = { kind: 'offered', version: version as string, badge: '新' }
      offered.value = { url: typeof release!.info.url === 'string' ? release!.info.url : '', trust: release!.trust }
    } else {
      offer.value = { kind: 'latest' }
    }
  }

  async function downloadAndInstall(url: string, trust: PackageTrust | null) {
    const waiting = ui.showWaiting('升级文件下载中...', { width: '130px' })
    const download = await updates.download(url, (progress) => {
      const percent = downloadPercent(progress)
      // Unknown totals give NaN or Infinity; the title stays as it was then.
      if (Number.isFinite(percent) && percent >= 0) waiting.setTitle(`已下载${percent}% `)
    })
    waiting.close()
    if (download.status !== 200) return ui.alert('下载升级文件失败！')
    ui.showWaiting('升级中...')
    try {
      // A package nothing vouches for is never installed.
      if (!trust) throw new Error('the version server published no digest or signature')
      await updates.install(download.file, trust)
    } catch {
      ui.closeWaiting()
      return ui.alert('安装文件失败')
    }
    ui.closeWaiting()
    await ui.alert('应用资源更新完成！')
    updates.restart()
  }

  async function update() {
    const target = offered.value
    if (!target) return
    if (os === 'Android') {
      if (config.DEBUG) return runtime.openUrl(config.testBuildUrls.android)
      return downloadAndInstall(target.url, target.trust)
    }
    if (os === 'iOS') runtime.openUrl(config.DEBUG ? config.testBuildUrls.ios : config.appStoreUrl)
  }

  void check()
  return { installed, offer, update }
}
