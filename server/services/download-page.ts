/**
 * The test build's download pages (`/download/android`, `/download/ios`),
 * which the manual version check opens in debug mode: the newest release,
 * its size and digest, and how to install it. Plain server-rendered HTML
 * without a script; everything taken from the releases table is escaped.
 */
import { newestRelease, packageUrl, type ReleaseRecord } from './releases'
import type { Db } from '../db/database'

export type DownloadSystem = 'android' | 'ios'

export const DOWNLOAD_SYSTEMS: readonly DownloadSystem[] = ['android', 'ios']

const SYSTEM_NAME: Record<DownloadSystem, string> = { android: 'Android', ios: 'iOS' }

const INSTALL_STEPS: Record<DownloadSystem, readonly string[]> = {
  android: [
    '已安装 App 的手机：打开“我的 → 设置 → 版本检测与更新”，点击新版本即可下载并安装。',
    '也可用手机浏览器点击上方“下载”保存资源包，核对大小和 SHA-256 摘要与本页一致后再交给 App 安装。',
    '安装完成后 App 会重新启动，“当前版本”显示为上面的版本号。',
  ],
  ios: [
    '已安装 App 的 iPhone：打开“我的 → 设置 → 版本检测与更新”，点击新版本即可更新。',
    '测试人员可点击上方“下载”保存资源包，核对大小和 SHA-256 摘要与本页一致后再安装。',
    '安装完成后 App 会重新启动，“当前版本”显示为上面的版本号。',
  ],
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A size as people read it: bytes below a KB, then KB and MB with one decimal. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

const STYLE = `body { margin: 0; font: 15px/1.6 system-ui, sans-serif; background: #f5f5f5; color: #333; }
header { background: #e44346; color: #fff; padding: 20px 16px; }
header h1 { margin: 0; font-size: 20px; }
main { margin: 16px; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 12px; }
h2 { margin: 0 0 8px; font-size: 16px; }
dl { margin: 0; }
dt { color: #666; font-size: 13px; margin-top: 6px; }
dd { margin: 0; word-break: break-all; }
code { font-size: 13px; }
a.download { display: block; margin-top: 14px; padding: 10px; border-radius: 22px; background: #c9302c; color: #fff;
  text-align: center; text-decoration: none; font-size: 16px; }
ol { margin: 0; padding-left: 20px; }`

function page(system: DownloadSystem, body: string): string {
  const title = `Corvane⁺ ${SYSTEM_NAME[system]} 测试版下载`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
${STYLE}
</style>
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
</main>
</body>
</html>
`
}

/** The page for `system` offering `release`, its package served under `origin`. */
export function renderDownloadPage(system: DownloadSystem, release: ReleaseRecord, origin: string): string {
  const steps = INSTALL_STEPS[system].map((step) => `<li>${escapeHtml(step)}</li>`).join('\n')
  return page(
    system,
    `<section aria-labelledby="release">
<h2 id="release">最新版本</h2>
<dl>
<dt>版本</dt><dd data-field="version">${escapeHtml(release.version)}</dd>
<dt>大小</dt><dd data-field="size">${escapeHtml(readableSize(release.size))}（${release.size} 字节）</dd>
<dt>SHA-256 摘要</dt><dd data-field="sha256"><code>${escapeHtml(release.sha256)}</code></dd>
</dl>
<a class="download" href="${escapeHtml(packageUrl(origin, release))}" download>下载</a>
</section>
<section aria-labelledby="install">
<h2 id="install">安装方法</h2>
<ol>
${steps}
</ol>
</section>`,
  )
}

/** The page for `system` while nothing is released. */
export function renderNoReleasePage(system: DownloadSystem): string {
  return page(system, `<section><h2>暂无版本信息</h2><p>还没有可下载的版本，请稍后再来。</p></section>`)
}

/** The page `system` answers with: its HTML and the status to send it with. */
export async function downloadPage(
  db: Db,
  system: DownloadSystem,
  origin: string,
  pinnedKey: string | null,
): Promise<{ status: number; html: string }> {
  const release = await newestRelease(db, pinnedKey)
  return release
    ? { status: 200, html: renderDownloadPage(system, release, origin) }
    : { status: 404, html: renderNoReleasePage(system) }
}
