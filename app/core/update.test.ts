import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { OperatingSystem } from '../platform/types'
import { checkUpdate, compareVersion, versionOrder } from './update'

describe('compareVersion', () => {
  it.each([
    { old: '2.1.20', newer: '2.1.21', expected: true },
    { old: '2.1.20', newer: '2.2', expected: true },
    { old: '2.1.20', newer: '3', expected: true },
    { old: '2.1.20', newer: '2.1.3', expected: false },
    { old: '2.1.20', newer: '2.1.20', expected: false },
    { old: '2.1.20', newer: '2.1.020', expected: true },
    { old: '2.1.020', newer: '2.1.20', expected: false },
    { old: '9.1', newer: '08.1', expected: true },
    { old: '2.1', newer: '2.1.0', expected: true },
    { old: '2.1.0', newer: '2.1', expected: false },
    { old: '1.2.3.4', newer: '1.2.3.4.5', expected: false },
    { old: '1.2.3', newer: '1.2.3.4', expected: true },
    { old: '1.2', newer: '1.3.0', expected: true },
    { old: '2.1.20', newer: '', expected: false },
    { old: '', newer: '2.1.21', expected: false },
    { old: undefined, newer: '2.1.21', expected: false },
    { old: '2.1.20', newer: null, expected: false },
    // A part without a leading number compares as nothing, but its length still counts.
    { old: '2.x', newer: '2.y', expected: false },
    { old: '2.x', newer: '2.yy', expected: true },
    { old: '2.1b', newer: '2.2a', expected: true },
  ])('$newer is newer than $old: $expected', ({ old, newer, expected }) => {
    expect(compareVersion(old, newer)).toBe(expected)
  })
})

describe('versionOrder', () => {
  it.each([
    { installed: '2.1.20', newer: '2.1.21', order: 'newer' },
    { installed: '2.1.20', newer: '2.10', order: 'newer' },
    { installed: '2.1.9', newer: '2.1.10', order: 'newer' },
    { installed: '2.1', newer: '2.1.0', order: 'newer' },
    { installed: '2.1.20', newer: '2.1.3', order: 'older' },
    { installed: '2.1.20', newer: '2.1', order: 'older' },
    { installed: '9.1', newer: '08.1', order: 'older' },
    { installed: '2.1.20', newer: '2.1.020', order: 'same' },
    { installed: '2.1.20', newer: '2.1.20', order: 'same' },
    { installed: '2.1.20', newer: '2.1.x', order: 'not comparable' },
    { installed: '2.1.20', newer: '', order: 'not comparable' },
    { installed: '2.1.20', newer: '2..1', order: 'not comparable' },
  ])('$newer against $installed is $order', ({ installed, newer, order }) => {
    const found = versionOrder(installed, newer)
    const named = found === null ? 'not comparable' : found > 0 ? 'newer' : found < 0 ? 'older' : 'same'
    expect(named).toBe(order)
  })
})

const RELEASE = {
  version: '2.1.21',
  url: 'http://v.test/release/p.cvpk',
  size: 1000,
  sha256: 'ab'.repeat(32),
  signature: 'c2ln',
}
const VERSION_PATH = '/Version/index/getVersionInfo'

describe('checkUpdate', () => {
  function setUp(options: { os?: OperatingSystem; reply?: unknown } = {}) {
    const fake = createFakePlatform({ os: options.os ?? 'Android' })
    if (options.reply !== undefined) fake.http.reply(VERSION_PATH, options.reply)
    const done = checkUpdate({ platform: fake, versionUrl: 'http://v.test' })
    return { fake, done }
  }
  async function finish(fake: FakePlatform, done: Promise<void>) {
    await fake.flush()
    fake.timers.advance(2000)
    await fake.flush()
    await done
  }

  it.each([
    { os: 'Android' as const, type: 'android' },
    { os: 'iOS' as const, type: 'ios' },
    { os: 'other' as const, type: 'ios' },
  ])('asks the version server plainly, product first, on $os', async ({ os, type }) => {
    const { fake, done } = setUp({ os, reply: { status: '1', data: null } })
    await finish(fake, done)
    expect(fake.http.requests[0]!.url).toBe(`http://v.test${VERSION_PATH}?product=Nimbra&type=${type}&v=2.1.20`)
    expect(fake.alerts).toEqual([])
  })

  it('downloads with progress, installs after 2000 ms, then empties the folder and restarts', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: RELEASE } })
    fake.updates.nextDownload = { total: 1000, received: [333, 1000] }
    await fake.flush()
    expect(fake.updates.downloads).toEqual([RELEASE.url])
    expect(fake.waiting.titles).toEqual([
      '更新检测中...',
      '更新检测中...',
      '更新检测中...',
      '发现新版本，开始下载33%',
      '发现新版本，开始下载100%',
    ])
    expect(fake.updates.installs).toEqual([])
    fake.timers.advance(1999)
    await fake.flush()
    expect(fake.updates.installs).toEqual([])
    fake.timers.advance(1)
    await finish(fake, done)
    expect(fake.waiting.titles.at(-1)).toBe('在线升级，安装资源文件...')
    const { url: _url, ...trust } = RELEASE
    expect(fake.updates.installs).toEqual([{ file: 'p.cvpk', trust }])
    expect(fake.alerts.map((a) => a.message)).toEqual(['软件更新已完成，确认后开始体验'])
    expect(fake.updates.folder).toBe(false)
    expect(fake.updates.restarts).toBe(1)
    expect(fake.waiting.shown).toBe(false)
  })

  it('shows no percentage while the download reports no total', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: RELEASE } })
    fake.updates.nextDownload = { total: 0, received: [400] }
    await finish(fake, done)
    expect(fake.waiting.titles).toContain('发现新版本，开始下载')
    expect(fake.waiting.titles.join()).not.toMatch(/NaN|Infinity/)
  })

  it('alerts "下载目录不存在！" when the update folder is gone before it is emptied, and still restarts', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: RELEASE } })
    fake.updates.install = async () => {
      fake.updates.folder = false
    }
    await finish(fake, done)
    expect(fake.alerts.map((a) => a.message)).toEqual(['软件更新已完成，确认后开始体验', '下载目录不存在！'])
    expect(fake.updates.restarts).toBe(1)
  })

  it('shows the indicator 70% wide', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: RELEASE } })
    const widths: (string | undefined)[] = []
    const show = fake.ui.showWaiting.bind(fake.ui)
    fake.ui.showWaiting = (title, options) => (widths.push(options?.width), show(title, options))
    await finish(fake, done)
    expect(widths[0]).toBe('70%')
  })

  it.each([
    { case: 'an older version', data: { ...RELEASE, version: '2.1.3' } },
    { case: 'the installed version', data: { ...RELEASE, version: '2.1.20' } },
    { case: 'no data', data: undefined },
  ])('does nothing for $case', async ({ data }) => {
    const { fake, done } = setUp({ reply: { status: '0', data } })
    await finish(fake, done)
    expect(fake.updates.downloads).toEqual([])
    expect(fake.alerts).toEqual([])
  })

  it('alerts "检测更新失败！" when the version server cannot be reached or fails', async () => {
    for (const script of ['network', 'http'] as const) {
      const fake = createFakePlatform()
      if (script === 'network') fake.http.networkError(VERSION_PATH)
      else fake.http.httpError(VERSION_PATH, 502)
      const done = checkUpdate({ platform: fake, versionUrl: 'http://v.test' })
      await finish(fake, done)
      expect(fake.alerts.map((a) => a.message)).toEqual(['检测更新失败！'])
    }
  })

  it('alerts "下载更新资源失败！" and installs nothing when the download fails', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: RELEASE } })
    fake.updates.nextDownload = { status: 404 }
    await finish(fake, done)
    expect(fake.alerts.map((a) => a.message)).toEqual(['下载更新资源失败！'])
    expect(fake.updates.installs).toEqual([])
  })

  it('removes the package and alerts "软件升级失败……" when the install refuses it', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: RELEASE } })
    fake.updates.installFailure = new Error('digest does not match')
    await finish(fake, done)
    expect(fake.alerts.map((a) => a.message)).toEqual(['软件升级失败……'])
    expect(fake.updates.folder).toBe(false)
    expect(fake.updates.restarts).toBe(0)
    expect(fake.waiting.shown).toBe(false)
  })

  it('never fetches a package offered without digest and signature', async () => {
    const { fake, done } = setUp({ reply: { status: '0', data: { version: '2.1.21', url: RELEASE.url } } })
    await finish(fake, done)
    expect(fake.updates.downloads).toEqual([])
    expect(fake.alerts.map((a) => a.message)).toEqual(['软件升级失败……'])
  })
})
