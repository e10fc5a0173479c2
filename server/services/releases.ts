/**
 * Releases of the client: signed resource packages, newest first. The
 * private key never reaches the server; it only checks signatures, against
 * the pinned key (`RELEASE_PUBLIC_KEY`) when one is set.
 */
import { createPublicKey, verify } from 'node:crypto'
import type { VersionInfo } from '../../contract/endpoints/version'
import { VERSION_NAME_PATTERN, releaseMessage } from '../../contract/release'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { ReleasesTable } from '../db/schema'
import { AppError, E } from '../errors'
import { fileStoreFor, isPlainName, type FileStore } from './file-store'

export interface ReleaseRecord {
  version: string
  /** Name of the package in the release store. */
  fileName: string
  size: number
  sha256: string
  signature: string
}

/** Whether `signature` is the release key's over version, size and digest. */
export function releaseSignatureValid(publicKeyBase64: string, release: Omit<ReleaseRecord, 'fileName'>): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
    const message = releaseMessage(release.version, release.size, release.sha256)
    return verify(null, message, key, Buffer.from(release.signature, 'base64'))
  } catch {
    return false
  }
}

/** Checks the record's form (and, with a pinned key, its signature); throws an `Error` naming the fault. */
export function checkReleaseRecord(release: ReleaseRecord, pinnedKey: string | null): void {
  if (!VERSION_NAME_PATTERN.test(release.version))
    throw new Error(`version "${release.version}" is not digits and dots`)
  // A name, never a path: the static route serves only what lies directly in the folder.
  if (!isPlainName(release.fileName)) throw new Error('file name is not a plain name')
  if (!Number.isSafeInteger(release.size) || release.size <= 0) throw new Error('size must be a positive whole number')
  if (!/^[0-9a-f]{64}$/.test(release.sha256)) throw new Error('sha256 must be 64 lower-case hex digits')
  if (Buffer.from(release.signature, 'base64').byteLength !== 64) throw new Error('signature must be 64 bytes, base64')
  if (pinnedKey && !releaseSignatureValid(pinnedKey, release))
    throw new Error('signature does not verify under RELEASE_PUBLIC_KEY')
}

/** Where the packages are kept: the release folder, or on PostgreSQL the database every server shares. */
export function releaseStore(db: Db, releaseDir: string): FileStore {
  return fileStoreFor(db, 'releases', releaseDir)
}

/**
 * Keeps the release's package where every server serves it from and records
 * the release. The package goes first: a release is never offered before its
 * package can be fetched.
 */
export async function publishRelease(
  db: Db,
  packages: FileStore,
  release: ReleaseRecord,
  bytes: Buffer,
  options: { clock: Clock; pinnedKey: string | null },
): Promise<void> {
  checkReleaseRecord(release, options.pinnedKey)
  await packages.save(release.fileName, bytes)
  await registerRelease(db, release, options)
}

/** Records a release; it becomes the current one. A version is released once. */
export async function registerRelease(
  db: Db,
  release: ReleaseRecord,
  options: { clock: Clock; pinnedKey: string | null },
): Promise<void> {
  checkReleaseRecord(release, options.pinnedKey)
  const taken = await db.selectFrom('releases').select('id').where('version', '=', release.version).executeTakeFirst()
  if (taken) throw new Error(`version ${release.version} is already released`)
  await db
    .insertInto('releases')
    .values({
      version: release.version,
      file_name: release.fileName,
      size: release.size,
      sha256: release.sha256,
      signature: release.signature,
      created_at: options.clock().toISOString(),
    })
    .execute()
}

/** The newest release, or null when there is none or the pinned key does not vouch for it. */
export async function newestRelease(db: Db, pinnedKey: string | null): Promise<ReleaseRecord | null> {
  const row: Pick<ReleasesTable, 'version' | 'file_name' | 'size' | 'sha256' | 'signature'> | undefined = await db
    .selectFrom('releases')
    .select(['version', 'file_name', 'size', 'sha256', 'signature'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return null
  // Only the newest counts: an older one is never offered in its place.
  if (pinnedKey && !releaseSignatureValid(pinnedKey, row)) return null
  return { version: row.version, fileName: row.file_name, size: row.size, sha256: row.sha256, signature: row.signature }
}

/** The address a release's package is served at under `origin`. */
export function packageUrl(origin: string, release: Pick<ReleaseRecord, 'fileName'>): string {
  return `${origin}/release/${encodeURIComponent(release.fileName)}`
}

/**
 * What the version endpoint offers: the newest release, with the package's
 * address under `origin`. A release the pinned key does not vouch for is not
 * offered at all.
 */
export async function currentVersionInfo(db: Db, origin: string, pinnedKey: string | null): Promise<VersionInfo> {
  const release = await newestRelease(db, pinnedKey)
  if (!release) throw new AppError(E.noRelease)
  return {
    version: release.version,
    url: packageUrl(origin, release),
    size: release.size,
    sha256: release.sha256,
    signature: release.signature,
  }
}
