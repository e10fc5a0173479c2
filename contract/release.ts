/**
 * What a release signs, and the resource package format, shared by the
 * release script (Node) and the client (browser): plain bytes, no platform
 * APIs beyond TextEncoder/TextDecoder.
 */

/** Digits joined by dots, at most four parts: what `compareVersion` reads in full. */
export const VERSION_NAME_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/

/**
 * The bytes an Ed25519 release signature covers. A fixed prefix keeps the key
 * from ever signing something another protocol could take for its own.
 */
export function releaseMessage(version: string, size: number, sha256: string): Uint8Array {
  return new TextEncoder().encode(`corvane-release-v1\n${version}\n${size}\n${sha256.toLowerCase()}`)
}

/** One file of a package: its path from the client's root ("assets/index-abc.js") and bytes. */
export interface PackageFile {
  path: string
  /** MIME type the service worker answers with. */
  type: string
  data: Uint8Array
}

export interface ResourcePackage {
  version: string
  files: PackageFile[]
}

// "CVPK" then format 1. After it: a 4-byte big-endian header length, the UTF-8
// JSON header { version, files: [{ path, type, size }] }, then every file's
// bytes in header order. Nothing else: a package with bytes left over is refused.
const MAGIC = [0x43, 0x56, 0x50, 0x4b, 0x01]
const HEADER_MAX = 4 * 1024 * 1024

/** A path that stays inside the client's root: no "..", no absolute path, no backslash, no empty part. */
export function isSafePackagePath(path: string): boolean {
  if (path.length === 0 || path.length > 512 || path.startsWith('/') || path.includes('\\')) return false
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

export function packResources(pkg: ResourcePackage): Uint8Array {
  for (const file of pkg.files) if (!isSafePackagePath(file.path)) throw new Error(`unsafe package path: ${file.path}`)
  const header = new TextEncoder().encode(
    JSON.stringify({
      version: pkg.version,
      files: pkg.files.map((f) => ({ path: f.path, type: f.type, size: f.data.byteLength })),
    }),
  )
  const total = MAGIC.length + 4 + header.byteLength + pkg.files.reduce((sum, f) => sum + f.data.byteLength, 0)
  const out = new Uint8Array(total)
  out.set(MAGIC, 0)
  new DataView(out.buffer).setUint32(MAGIC.length, header.byteLength)
  out.set(header, MAGIC.length + 4)
  let at = MAGIC.length + 4 + header.byteLength
  for (const file of pkg.files) {
    out.set(file.data, at)
    at += file.data.byteLength
  }
  return out
}

/** Reads a package; throws on anything malformed, truncated, padded or pointing outside the root. */
export function unpackResources(bytes: Uint8Array): ResourcePackage {
  if (bytes.byteLength < MAGIC.length + 4 || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not a package')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const headerLength = view.getUint32(MAGIC.length)
  const start = MAGIC.length + 4
  if (headerLength > HEADER_MAX || start + headerLength > bytes.byteLength) throw new Error('package header cut short')
  const header: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(start, start + headerLength)))
  if (!isHeader(header)) throw new Error('package header malformed')
  let at = start + headerLength
  const files: PackageFile[] = []
  for (const entry of header.files) {
    if (!isSafePackagePath(entry.path)) throw new Error(`unsafe package path: ${entry.path}`)
    if (at + entry.size > bytes.byteLength) throw new Error('package cut short')
    files.push({ path: entry.path, type: entry.type, data: bytes.slice(at, at + entry.size) })
    at += entry.size
  }
  if (at !== bytes.byteLength) throw new Error('package has trailing bytes')
  return { version: header.version, files }
}

interface Header {
  version: string
  files: { path: string; type: string; size: number }[]
}

function isHeader(value: unknown): value is Header {
  if (typeof value !== 'object' || value === null) return false
  const h = value as Record<string, unknown>
  return (
    typeof h.version === 'string' &&
    Array.isArray(h.files) &&
    h.files.every(
      (f: unknown) =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as Record<string, unknown>).path === 'string' &&
        typeof (f as Record<string, unknown>).type === 'string' &&
        Number.isSafeInteger((f as Record<string, unknown>).size) &&
        ((f as Record<string, unknown>).size as number) >= 0,
    )
  )
}
