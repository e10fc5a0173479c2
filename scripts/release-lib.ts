/**
 * Packing and signing a release of the client, apart from the command line
 * so tests can make signed (and tampered) releases with throwaway keys.
 */
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { packResources, releaseMessage, type PackageFile } from '../contract/release'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

/**
 * The build's brotli and gzip copies of a file are for the server to send;
 * the app reads its installed files from the package, so they would only
 * double its size.
 */
function isCompressedCopy(dir: string, rel: string): boolean {
  const original = rel.replace(/\.(?:br|gz)$/, '')
  return original !== rel && fs.existsSync(path.join(dir, original))
}

/** Every file under `dir`, by its path from `dir` with forward slashes, in a stable order. */
export function readClientFiles(dir: string): PackageFile[] {
  const files: PackageFile[] = []
  const walk = (sub: string) => {
    for (const entry of fs
      .readdirSync(path.join(dir, sub), { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name
      // The operator console is served by the server to desktop browsers; phones never install it.
      if (!sub && entry.name === 'admin') continue
      if (entry.isDirectory()) walk(rel)
      else if (entry.isFile() && !isCompressedCopy(dir, rel))
        files.push({
          path: rel,
          type: TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
          data: new Uint8Array(fs.readFileSync(path.join(dir, rel))),
        })
    }
  }
  walk('')
  return files
}

export interface SignedRelease {
  version: string
  bytes: Uint8Array
  size: number
  sha256: string
  signature: string
}

export function loadPrivateKey(pemFile: string): KeyObject {
  const key = createPrivateKey(fs.readFileSync(pemFile))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${pemFile} is not an Ed25519 private key`)
  return key
}

/** Signs the package bytes as `version`: the signature covers version, size and digest. */
export function signPackage(bytes: Uint8Array, version: string, key: KeyObject): SignedRelease {
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const signature = sign(null, releaseMessage(version, bytes.byteLength, sha256), key).toString('base64')
  return { version, bytes, size: bytes.byteLength, sha256, signature }
}

export function packAndSign(version: string, files: PackageFile[], key: KeyObject): SignedRelease {
  return signPackage(packResources({ version, files }), version, key)
}

/** The name a package is kept and served under. */
export function packageFileName(version: string): string {
  return `corvane-${version}.cvpk`
}
