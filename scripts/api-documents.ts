/**
 * `npm run lint`'s check of the API documents: builds the app in this process
 * (no database is opened, nothing listens), writes the member and console
 * documents it serves to a temporary folder, and lints both with Redocly
 * (redocly.yaml says which rules and why). Each payment provider's notice
 * address exists only where the provider is set up: the app is built with
 * every provider named (nothing is asked of them), so all are linted.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app'
import { openDatabase } from '../server/db/database'
import { PaymentProviders, type PaymentProvider, type ProviderName } from '../server/services/payment-providers'
import { REPO_ROOT, testSettings } from '../server/settings'

const DOCUMENTS = { 'member.json': '/openapi.json', 'console.json': '/admin/openapi.json' }

/** A provider that only has its name: enough for its routes to be made and documented. */
const named = (name: ProviderName) => ({ name, channels: [], noticeUrl: '' }) as unknown as PaymentProvider
const EVERY_PROVIDER = new PaymentProviders([named('alipay'), named('wechatpay')])

async function writeDocuments(dir: string): Promise<string[]> {
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' })
  const app = await buildApp({
    db,
    settings: testSettings(),
    distDir: '/nonexistent-dist',
    paymentProviders: EVERY_PROVIDER,
  })
  try {
    const files: string[] = []
    for (const [file, url] of Object.entries(DOCUMENTS)) {
      const res = await app.inject({ method: 'GET', url })
      if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}`)
      files.push(path.join(dir, file))
      writeFileSync(files.at(-1)!, res.body)
    }
    return files
  } finally {
    await app.close()
    await db.destroy()
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'api-documents-'))
try {
  const files = await writeDocuments(dir)
  const redocly = path.join(REPO_ROOT, 'node_modules', '.bin', 'redocly')
  // Redocly would report usage and look for a newer release over the network; the lint runs offline too.
  const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' }
  execFileSync(redocly, ['lint', '--config', path.join(REPO_ROOT, 'redocly.yaml'), ...files], { stdio: 'inherit', env })
} catch (error) {
  // Redocly has printed its findings; anything else says itself.
  if (!(error instanceof Error && 'status' in error)) console.error(error)
  process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
