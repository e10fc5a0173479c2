import { afterEach, describe, expect, it } from 'vitest'
import { W } from '../../../core/windows'
import type { OperatingSystem } from '../../../platform/types'
import { mountApp, TEST_API_URL, type MountedApp } from '../../../testing/mount-app'

const RELEASE = {
  version: '2.1.21',
  url: 'http://shop.test/release/p.cvpk',
  size: 10,
  sha256: 'ab'.repeat(32),
  signature: 'c2ln',
}
const VERSION_PATH = '/version/Index/getVersionInfo'

describe('version check window', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openCheck(options: { os?: OperatingSystem; debug?: boolean; reply?: unknown } = {}) {
    app = await mountApp({ os: options.os ?? 'Android', config: { DEBUG: options.debug ?? false } })
    if (options.reply !== undefined) app.fake.http.reply(VERSION_PATH, options.reply)
    app.open(W.aboutUs)
    await app.settle()
  }
  const el = () => app.windowEl(W.aboutUs)!
  const offerText = () => el().querySelector('[data-offer]')!.textContent!.replace(/\s+/g, '')
  async function tapOffer() {
    el().querySelector<HTMLElement>('[data-offer]')!.click()
    await app.settle()
  }

  it('opens from the settings entry "版本检测与更新"', async () => {
    const signedIn = { $state: JSON.stringify({ account: '13800000001', user_id: 1, token: 't' }) }
    app = await mountApp({ os: 'Android', config: { DEBUG: true }, stores: { shared: signedIn } })
    app.open(W.setHome)
    await app.settle()
    ;[...app.windowEl(W.setHome)!.querySelectorAll<HTMLElement>('.van-cell')]
      .find((c) => c.textContent?.trim() === '版本检测与更新')!
      .click()
    await app.settle()
    expect(app.fake.toasts).not.toContain('页面不存在')
    expect(el().textContent).toContain('版本升级')
    expect(offerText()).toBe('2.1.20内测')
  })

  it('shows the installed version and, in debug mode, offers it as "内测" without asking anyone', async () => {
    await openCheck({ debug: true })
    expect(el().querySelector('.app-header, header')?.textContent).toContain('版本升级')
    expect(el().textContent).toContain('当前版本 2.1.20')
    expect(offerText()).toBe('2.1.20内测')
    expect(app.fake.http.requests).toEqual([])
  })

  it.each([
    { os: 'Android' as const, system: '1' },
    { os: 'iOS' as const, system: '2' },
    { os: 'other' as const, system: '0' },
  ])('asks the API server with system $system on $os behind "正在检查版本"', async ({ os, system }) => {
    await openCheck({ os, reply: { status: '0', data: RELEASE } })
    expect(app.fake.http.requests[0]!.url).toBe(
      `${TEST_API_URL}${VERSION_PATH}?product=quillon&system=${system}&v=2.1.20`,
    )
    expect(app.fake.waiting.titles).toEqual(['正在检查版本'])
    expect(app.fake.waiting.shown).toBe(false)
  })

  it.each([
    { case: 'a newer version', data: RELEASE, text: '2.1.21新' },
    { case: 'a newer version by its numbers', data: { ...RELEASE, version: '2.10' }, text: '2.10新' },
    { case: 'a longer version', data: { ...RELEASE, version: '2.1.20.1' }, text: '2.1.20.1新' },
    { case: 'no older version', data: { ...RELEASE, version: '2.1.3' }, text: '目前已是最新版本' },
    { case: 'no older version by its numbers', data: { ...RELEASE, version: '2.1.19' }, text: '目前已是最新版本' },
    {
      case: 'no other spelling of the installed one',
      data: { ...RELEASE, version: '2.1.020' },
      text: '目前已是最新版本',
    },
    { case: 'no version but digits and dots', data: { ...RELEASE, version: '2.1.x' }, text: '目前已是最新版本' },
    { case: 'the installed version', data: { ...RELEASE, version: '2.1.20' }, text: '目前已是最新版本' },
    { case: 'no version', data: {}, text: '目前已是最新版本' },
  ])('offers $case', async ({ data, text }) => {
    await openCheck({ reply: { status: '0', data } })
    expect(offerText()).toBe(text)
  })

  it('offers nothing after a refusal or a failed request, and a tap does nothing', async () => {
    await openCheck({ reply: { status: '0046001', msg: '暂无版本信息' } })
    expect(offerText()).toBe('')
    await tapOffer()
    expect(app.fake.updates.downloads).toEqual([])
    expect(app.fake.openedUrls).toEqual([])
    expect(app.fake.alerts).toEqual([])
  })

  it('downloads with progress, installs and restarts on Android, leaving the folder', async () => {
    await openCheck({ reply: { status: '0', data: RELEASE } })
    app.fake.updates.nextDownload = { total: 200, received: [50, 200] }
    await tapOffer()
    expect(app.fake.updates.downloads).toEqual([RELEASE.url])
    expect(app.fake.waiting.titles.slice(1)).toEqual([
      '升级文件下载中...',
      '已下载0% ',
      '已下载25% ',
      '已下载100% ',
      '已下载100% ',
      '升级中...',
    ])
    expect(app.fake.updates.installs).toHaveLength(1)
    expect(app.fake.alerts.map((a) => a.message)).toEqual(['应用资源更新完成！'])
    expect(app.fake.updates.restarts).toBe(1)
    expect(app.fake.updates.folder).toBe(true)
  })

  it('leaves the indicator at "升级文件下载中..." when the download reports no total', async () => {
    await openCheck({ reply: { status: '0', data: RELEASE } })
    app.fake.updates.nextDownload = { total: 0, received: [50] }
    await tapOffer()
    expect(app.fake.waiting.titles.slice(1, 2)).toEqual(['升级文件下载中...'])
    expect(app.fake.waiting.titles).not.toContain('已下载0% ')
  })

  it.each([
    { case: 'a failed download', script: { nextDownload: { status: 500 } }, alert: '下载升级文件失败！' },
    { case: 'a refused package', script: { installFailure: new Error('signature') }, alert: '安装文件失败' },
  ])('alerts after $case and restarts nothing', async ({ script, alert }) => {
    await openCheck({ reply: { status: '0', data: RELEASE } })
    Object.assign(app.fake.updates, script)
    await tapOffer()
    expect(app.fake.alerts.map((a) => a.message)).toEqual([alert])
    expect(app.fake.updates.restarts).toBe(0)
    expect(app.fake.waiting.shown).toBe(false)
  })

  it.each([
    { os: 'Android' as const, debug: true, url: `${TEST_API_URL}/download/android` },
    { os: 'iOS' as const, debug: true, url: `${TEST_API_URL}/download/ios` },
    { os: 'iOS' as const, debug: false, url: 'https://apps.apple.com/cn/app/corvane' },
  ])('on $os with DEBUG $debug a tap opens $url and downloads nothing', async ({ os, debug, url }) => {
    await openCheck({ os, debug, reply: { status: '0', data: RELEASE } })
    await tapOffer()
    expect(app.fake.openedUrls).toEqual([url])
    expect(app.fake.updates.downloads).toEqual([])
  })
})
