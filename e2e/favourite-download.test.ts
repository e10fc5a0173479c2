/**
 * A member keeps goods as a favourite from the goods detail and lets it go
 * again in the favourites; the test build's download page shows the newest
 * release the server has.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO, openPhone, signInDemo, storyPerFile } from './harness'
import { STORY_WAIT, storyHelpers, swipeLeft } from './story-page'
import { W } from '../app/core/windows'

const root = fileURLToPath(new URL('..', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-favourite-download-'))
const env = { DATABASE_URL: path.join(dir, 'app.db'), RELEASE_DIR: path.join(dir, 'releases') }

describe('favourites from the goods detail, and the download page', () => {
  const releases: { version: string; sha256: string; size: number }[] = []
  // Releases first, into the database the server then opens: 2.1.22 is the newest.
  beforeAll(() => {
    const { privateKey } = generateKeyPairSync('ed25519')
    const keyFile = path.join(dir, 'release-key.pem')
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    const clientDir = path.resolve(root, process.env.CLIENT_DIR ?? 'dist')
    for (const version of ['2.1.21', '2.1.22']) {
      const said = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'scripts/release.ts', version, '--from', clientDir],
        { cwd: root, env: { ...process.env, ...env, RELEASE_KEY_FILE: keyFile, VITE_UPDATE_PUBLIC_KEY: '' } },
      ).toString()
      const [, size, sha256] = /(\d+) bytes, sha256 ([0-9a-f]{64})/.exec(said)!
      releases.push({ version, size: Number(size), sha256: sha256! })
    }
  })
  const story = storyPerFile(env, { afterStop: () => fs.rmSync(dir, { recursive: true, force: true }) })
  let page: Page | undefined
  const { win, onTop, tab, toast, seen, entry } = storyHelpers(() => page)

  it('adds a favourite on the goods detail, finds it in the favourites and removes it there', async () => {
    page = await openPhone(story, 'favourite-add')
    await signInDemo(page, story.server, DEMO.member)
    await tab('产品')
    // The first product that is none of the demo member's favourites yet.
    const cards = win(W.prdHomeSub).locator('.prd-card')
    await seen(cards)
    const card = cards
      .filter({ hasNotText: '智能中控屏' })
      .filter({ hasNotText: '智能语音音箱' })
      .filter({ hasNotText: '智能LED灯泡两只装' })
      .first()
    const name = (await card.locator('.prd-card__name').textContent())!.trim()
    await card.click()
    await onTop(W.prdGoods)
    const detail = win(W.prdGoods)
    await expect.poll(() => detail.locator('.goods-base__name').textContent(), STORY_WAIT).toBe(name)
    const control = detail.locator('.goods-bar__favourite')
    await expect.poll(() => control.textContent(), STORY_WAIT).toContain('收藏')
    expect(await control.getAttribute('aria-pressed')).toBe('false')
    await control.click()
    await toast('收藏成功')
    await expect.poll(() => control.getAttribute('aria-pressed'), STORY_WAIT).toBe('true')
    expect((await control.textContent())!.trim()).toBe('已收藏')
    await detail.locator('.app-header__back').click()
    await expect.poll(() => detail.count(), STORY_WAIT).toBe(0)

    await tab('我的')
    await entry('我的收藏').click()
    await onTop(W.actFavourite)
    const lines = win(W.actFavouriteSub).locator('.favourite__line')
    await expect.poll(() => lines.count(), STORY_WAIT).toBe(4)
    const added = lines.filter({ hasText: name })
    const cell = win(W.actFavouriteSub).locator('.favourite').filter({ hasText: name })
    await seen(added)
    await swipeLeft(page, added)
    await cell.locator('.favourite__remove').click()
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确认删除该条记录？' })
      .getByRole('button', { name: '确认' })
      .click()
    await expect.poll(() => lines.count(), STORY_WAIT).toBe(3)
    await expect.poll(() => added.count(), STORY_WAIT).toBe(0)
    // The cached profile forgot it as well.
    const cached = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!
        if (key.endsWith('$localUser')) return JSON.parse(localStorage.getItem(key)!).collect as string
      }
      return undefined
    })
    expect(cached?.split(',').sort()).toEqual(['101', '106', '121'])
    await page.context().close()
  })

  it.each([
    { system: 'android', title: 'Corvane⁺ Android 测试版下载' },
    { system: 'ios', title: 'Corvane⁺ iOS 测试版下载' },
  ])(
    '/download/$system shows the newest release, its size and digest, and how to install it',
    async ({ system, title }) => {
      const newest = releases.at(-1)!
      page = await story.browser.newPage()
      const reply = await page.goto(`${story.server.url}/download/${system}`)
      expect(reply!.status()).toBe(200)
      await expect.poll(() => page!.title(), STORY_WAIT).toBe(title)
      expect(await page.locator('[data-field="version"]').textContent()).toBe(newest.version)
      expect(await page.locator('[data-field="sha256"]').textContent()).toBe(newest.sha256)
      expect(await page.locator('[data-field="size"]').textContent()).toContain(`${newest.size} 字节`)
      expect(await page.getByRole('heading', { name: '安装方法' }).isVisible()).toBe(true)
      const link = await page.getByRole('link', { name: '下载' }).getAttribute('href')
      expect(link).toBe(`${story.server.url}/release/corvane-${newest.version}.cvpk`)
      const fetched = await fetch(link!)
      expect(fetched.status).toBe(200)
      expect((await fetched.arrayBuffer()).byteLength).toBe(newest.size)
      await page.close()
    },
  )
})
