/**
 * Self-update in Chromium: a release build (debug off) that trusts a
 * throwaway release key, and a newer release made by `npm run release`.
 * A tampered package is refused and the app stays on its version; the real
 * one is downloaded, installed and served by the update worker after the
 * restart, and the about screen then shows the new version.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhoneContext, openApp, screenshotOnFailure, signInDemo, startStory, stopStory, type Story } from './harness'
import { W } from '../app/core/windows'
import { META_CACHE } from '../app/platform/web/update-meta'

const root = fileURLToPath(new URL('..', import.meta.url))
const NEXT = '2.1.21'

describe('self-update', () => {
  let story: Story
  let dir: string
  let packageFile: string
  let context: BrowserContext | undefined
  let page: Page | undefined
  let releaseEnv: NodeJS.ProcessEnv

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-update-'))
    const { publicKey, privateKey } = generateKeyPairSync('ed25519')
    const keyFile = path.join(dir, 'release-key.pem')
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    const env = {
      ...process.env,
      VITE_DEBUG: '0',
      VITE_UPDATE_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      DATABASE_URL: path.join(dir, 'app.db'),
      RELEASE_DIR: path.join(dir, 'releases'),
      RELEASE_KEY_FILE: keyFile,
    }
    releaseEnv = env
    const clientDir = path.join(dir, 'client')
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...env, CLIENT_DIR: clientDir },
      stdio: 'inherit',
    })
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/release.ts', NEXT], {
      cwd: root,
      env,
      stdio: 'inherit',
    })
    packageFile = path.join(dir, 'releases', `corvane-${NEXT}.cvpk`)
    story = await startStory({
      CLIENT_DIR: clientDir,
      DATABASE_URL: env.DATABASE_URL,
      RELEASE_DIR: env.RELEASE_DIR,
    })
  })

  afterAll(async () => {
    await context?.close()
    await stopStory(story ?? {})
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function closeAlert(text: string) {
    const dialog = page!.locator('.van-dialog').filter({ hasText: text })
    await dialog.waitFor({ state: 'visible', timeout: 30_000 })
    await dialog.locator('.van-dialog__confirm').click()
  }

  async function aboutVersion({ signIn = true } = {}): Promise<string> {
    if (signIn) await signInDemo(page!, story.server)
    await page!.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await page!.locator(`[data-window-id="${W.userCentre}"] .user-centre__gear`).click()
    await page!.locator(`[data-window-id="${W.setHome}"]`).getByText('关于我们', { exact: true }).click()
    const version = page!.locator(`[data-window-id="${W.setAboutMe}"] .about-page__version`)
    await version.waitFor({ state: 'visible' })
    return (await version.textContent())!.trim()
  }

  /** Whether the update worker holds no version on trial any more: the running one has marked itself ready. */
  const trialOver = () =>
    page!.evaluate(async (name) => {
      const cache = await caches.open(name)
      const [key] = await cache.keys()
      const meta = key ? ((await (await cache.match(key))?.json()) as { trial?: boolean } | undefined) : undefined
      return meta?.trial === false
    }, META_CACHE)

  it('refuses a tampered package and stays on its version', async () => {
    screenshotOnFailure(() => page, 'update-tampered')
    const genuine = fs.readFileSync(packageFile)
    const tampered = Buffer.from(genuine)
    tampered[tampered.length >> 1]! ^= 0xff
    fs.writeFileSync(packageFile, tampered)
    try {
      context = await newPhoneContext(story.browser)
      page = await openApp(context, story.server)
      await closeAlert('软件升级失败……')
      expect(await aboutVersion()).toBe('当前版本 2.1.20')
      // Nothing of the package was kept or installed: the update folder is gone and no release cache exists.
      const caches = await page.evaluate(() => globalThis.caches.keys())
      expect(caches.filter((name) => name.startsWith('corvane-release-') || name === 'corvane-update')).toEqual([])
      await context.close()
      context = undefined
    } finally {
      fs.writeFileSync(packageFile, genuine)
    }
  })

  it('downloads, installs and restarts into a newer signed release', async () => {
    screenshotOnFailure(() => page, 'update-installed')
    context = await newPhoneContext(story.browser)
    page = await openApp(context, story.server)
    await closeAlert('软件更新已完成，确认后开始体验')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await page.locator('.main-frame__tabbar').waitFor({ state: 'visible' })
    expect(await aboutVersion()).toBe(`当前版本 ${NEXT}`)
    // Started again, the new version is kept: no rollback after its trial. The start has marked it ready.
    await expect.poll(trialOver, { timeout: 15_000 }).toBe(true)
    await page.reload()
    expect(await aboutVersion({ signIn: false })).toBe(`当前版本 ${NEXT}`)
  }, 90_000)

  it('brings the previous version back when a new one never marks itself ready', async () => {
    screenshotOnFailure(() => page, 'update-rolled-back')
    // A release whose page never starts the app.
    const broken = path.join(dir, 'broken')
    fs.mkdirSync(broken)
    fs.writeFileSync(path.join(broken, 'index.html'), '<!doctype html><title>broken</title><p id="broken">broken</p>')
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/release.ts', '2.1.22', '--from', broken], {
      cwd: root,
      env: releaseEnv,
      stdio: 'inherit',
    })
    await page!.reload()
    await closeAlert('软件更新已完成，确认后开始体验')
    await page!.locator('#broken').waitFor({ state: 'attached' })
    // The worker's trial ends and 2.1.21 starts again; its check refuses the version that failed.
    await closeAlert('软件升级失败……')
    expect(await aboutVersion({ signIn: false })).toBe(`当前版本 ${NEXT}`)
  }, 90_000)
})
