/**
 * `npm run release -- <version> [--from <built client folder>]`
 *
 * Builds the client as <version> (unless `--from` names a build to pack),
 * packs it into one resource package, signs version, size and digest with
 * the Ed25519 private key of `RELEASE_KEY_FILE` (a PEM file kept outside the
 * repository), puts the package into `RELEASE_DIR` and registers the release
 * in the server's database (`DATABASE_URL`) through its own database layer,
 * so the version endpoint offers it at once, even to a running server.
 */
import { execFileSync } from 'node:child_process'
import { createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { VERSION_NAME_PATTERN } from '../contract/release'
import { migrateToLatest, openDatabase } from '../server/db/database'
import { publishRelease, releaseStore } from '../server/services/releases'
import { REPO_ROOT, parseSettings } from '../server/settings'
import { loadPrivateKey, packAndSign, packageFileName, readClientFiles } from './release-lib'

function fail(message: string): never {
  console.error(`release: ${message}`)
  process.exit(1)
}

async function main(argv: string[]) {
  const version = argv[0]
  if (!version || !VERSION_NAME_PATTERN.test(version))
    fail('usage: npm run release -- <version, e.g. 2.1.21> [--from <dir>]')
  const fromAt = argv.indexOf('--from')
  const settings = parseSettings()
  if (!settings.releaseKeyFile) fail('RELEASE_KEY_FILE must name the Ed25519 private key (PEM) to sign with')
  const key = loadPrivateKey(settings.releaseKeyFile)
  const publicKey = createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64')
  if (settings.releasePublicKey && settings.releasePublicKey !== publicKey)
    fail('RELEASE_KEY_FILE is not the key RELEASE_PUBLIC_KEY pins')
  const configuredKey = (process.env.VITE_UPDATE_PUBLIC_KEY ?? '').trim()
  if (configuredKey && configuredKey !== publicKey)
    fail('VITE_UPDATE_PUBLIC_KEY is not the public half of RELEASE_KEY_FILE')

  let clientDir: string
  if (fromAt >= 0) {
    clientDir = path.resolve(argv[fromAt + 1] ?? fail('--from needs a folder'))
  } else {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-release-${version}-`))
    // The release reports its own version and trusts the same key for the releases after it.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        CLIENT_DIR: clientDir,
        VITE_APP_VERSION: version,
        VITE_UPDATE_PUBLIC_KEY: publicKey,
        VITE_DEBUG: process.env.VITE_DEBUG ?? '0',
      },
    })
  }
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) fail(`${clientDir} holds no built client`)

  const signed = packAndSign(version, readClientFiles(clientDir), key)
  const fileName = packageFileName(version)
  const db = openDatabase(settings.database)
  try {
    await migrateToLatest(db)
    await publishRelease(
      db,
      releaseStore(db, settings.releaseDir),
      { ...signed, fileName },
      Buffer.from(signed.bytes),
      { clock: () => new Date(), pinnedKey: settings.releasePublicKey },
    )
  } finally {
    await db.destroy()
  }
  console.log(`release: ${version} registered, ${signed.size} bytes, sha256 ${signed.sha256}`)
}

main(process.argv.slice(2)).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)))
