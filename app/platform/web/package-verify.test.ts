/*
 * Packs and signs a small two-file package with a key pair made for the run, then feeds
 * `verifyPackage` the intact package and several spoiled ones. A refusal is matched by words of
 * its message, so a case passes only when the expected check is the one that refused. The refusal
 * cases share one signed package, so they spoil copies of its bytes or pair them with a different
 * trust record.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { packAndSign, signPackage } from '../../../scripts/release-lib'
import { packResources } from '../../../contract/release'
import { importReleaseKey, verifyPackage } from './package-verify'

const { publicKey, privateKey } = generateKeyPairSync('ed25519')
const PUBLIC = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
const other = generateKeyPairSync('ed25519')
const files = [
  { path: 'index.html', type: 'text/html', data: new TextEncoder().encode('<script src="/assets/a.js"></script>') },
  { path: 'assets/a.js', type: 'text/javascript', data: new TextEncoder().encode('console.log(1)') },
]
/**
 * Copies the bytes, so changing the copy leaves the signed package intact for the other cases.
 */
const bytes = (u: Uint8Array) => new Uint8Array(u) as Uint8Array<ArrayBuffer>

describe('verifyPackage', () => {
  it('unpacks a package whose size, digest, signature and version all match', async () => {
    const signed = packAndSign('2.1.21', files, privateKey)
    const pkg = await verifyPackage(bytes(signed.bytes), signed, await importReleaseKey(PUBLIC))
    expect(pkg.version).toBe('2.1.21')
    expect(pkg.files.map((f) => f.path)).toEqual(['index.html', 'assets/a.js'])
    expect(new TextDecoder().decode(pkg.files[1]!.data)).toBe('console.log(1)')
  })

  const signed = packAndSign('2.1.21', files, privateKey)
  const flipped = bytes(signed.bytes)
  // One flipped bit keeps the length, so the size check passes and the digest check is the one to
  // refuse.
  flipped[flipped.length - 1]! ^= 1
  it.each([
    { fault: 'a truncated download', data: bytes(signed.bytes.slice(0, -3)), trust: signed, reason: /size/ },
    { fault: 'a wrong digest', data: flipped, trust: signed, reason: /digest/ },
    {
      fault: 'a signature by another key',
      data: bytes(signed.bytes),
      trust: packAndSign('2.1.21', files, other.privateKey),
      reason: /signature/,
    },
    {
      fault: 'a signature over another version',
      data: bytes(signed.bytes),
      trust: { ...signed, version: '2.1.99' },
      reason: /signature/,
    },
    {
      fault: 'a package holding another version than it was signed as',
      ...(() => {
        // Signed as 2.1.21 around contents marked 2.1.19: size, digest and signature all agree,
        // and only the comparison after unpacking can refuse it.
        const s = signPackage(packResources({ version: '2.1.19', files }), '2.1.21', privateKey)
        return { data: bytes(s.bytes), trust: s }
      })(),
      reason: /holds 2\.1\.19/,
    },
  ])('refuses $fault', async ({ data, trust, reason }) => {
    await expect(verifyPackage(data, trust, await importReleaseKey(PUBLIC))).rejects.toThrow(reason)
  })

  it('refuses everything when the build holds no release key', async () => {
    await expect(importReleaseKey('')).rejects.toThrow(/no release key/)
  })
})
