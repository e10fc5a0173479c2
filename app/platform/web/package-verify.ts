/**
 * Whether a downloaded resource package is the one the release key signed.
 * Every check must pass before a byte of it is unpacked: the size (a cut-off
 * download), the SHA-256 digest, the Ed25519 signature over version, size and
 * digest, and the version written inside the package.
 *
 * Ed25519 is WebCrypto's `{ name: 'Ed25519' }` (Chromium 113+, Firefox 129+,
 * Safari 17+). Where a browser lacks it, `importKey` rejects and the package
 * is refused: an update never installs unchecked.
 */
import { releaseMessage, unpackResources, type ResourcePackage } from '../../../contract/release'
import type { PackageTrust } from '../types'

export class PackageRefused extends Error {
  constructor(reason: string) {
    super(`update package refused: ${reason}`)
    this.name = 'PackageRefused'
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** Imports the release key: base64 of the SPKI DER form of an Ed25519 public key. */
export async function importReleaseKey(publicKey: string, subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  if (!publicKey) throw new PackageRefused('this build holds no release key')
  try {
    return await subtle.importKey('spki', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify'])
  } catch (error) {
    throw new PackageRefused(`the release key cannot be used here (${String(error)})`)
  }
}

/** The package's contents when all checks hold; throws `PackageRefused` otherwise. */
export async function verifyPackage(
  bytes: Uint8Array<ArrayBuffer>,
  trust: PackageTrust,
  key: CryptoKey,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<ResourcePackage> {
  if (bytes.byteLength !== trust.size) throw new PackageRefused(`size ${bytes.byteLength}, expected ${trust.size}`)
  const digest = hex(await subtle.digest('SHA-256', bytes))
  if (digest !== trust.sha256.toLowerCase()) throw new PackageRefused('digest does not match')
  let signature: Uint8Array<ArrayBuffer>
  try {
    signature = fromBase64(trust.signature)
  } catch {
    throw new PackageRefused('signature is not base64')
  }
  const message = releaseMessage(trust.version, trust.size, digest) as Uint8Array<ArrayBuffer>
  if (!(await subtle.verify({ name: 'Ed25519' }, key, signature, message)))
    throw new PackageRefused('signature does not verify under the release key')
  let pkg: ResourcePackage
  try {
    pkg = unpackResources(bytes)
  } catch (error) {
    throw new PackageRefused(String(error))
  }
  if (pkg.version !== trust.version)
    throw new PackageRefused(`package holds ${pkg.version}, signed as ${trust.version}`)
  if (!pkg.files.some((f) => f.path === 'index.html')) throw new PackageRefused('package has no index.html')
  return pkg
}
