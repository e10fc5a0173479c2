/**
 * Alipay's settings and the two RSA keys the shop is handed: the
 * application's private key (PEM in PKCS#1 or PKCS#8 form, as Alipay's key
 * tool writes either) and Alipay's
 * public key. They are read once at start; a reason for refusing a file
 * names what is wrong with it, never what it holds.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** Alipay's open platform gateway, where both the cashier address and the server's questions go. */
export const DEFAULT_ALIPAY_GATEWAY_URL = 'https://openapi.alipay.com/gateway.do'

/** How long one question to Alipay may take. */
export const ALIPAY_TIMEOUT_MS = 5_000

export interface AlipaySettings {
  /** The application's APPID on Alipay's open platform. */
  appId: string
  /** Signs every request; never logged, never exported but to the SDK. */
  privateKey: KeyObject
  /** Alipay's public key: notices and answers that do not verify under it are not Alipay's. */
  publicKey: KeyObject
  /** Where Alipay posts its notices: this server's public address of POST /pay/notify/alipay. */
  notifyUrl: string
  gatewayUrl: string
  timeoutMs: number
}

/** Alipay's RSA2 and WeChat Pay's SHA256-RSA2048 sign with SHA-256 and a key of at least this many bits. */
const MIN_RSA_BITS = 2048

/** The file's text, or the reason it cannot be read (the error code alone). */
export function readKeyFile(file: string): string | { reason: string } {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    return { reason: code === 'ENOENT' ? 'names no file' : `cannot be read (${code ?? 'unreadable'})` }
  }
}

/** Why `key` cannot sign or check the providers' SHA-256 RSA signatures; undefined when it can. */
export function checkRsa(key: KeyObject): { reason: string } | undefined {
  if (key.asymmetricKeyType !== 'rsa') return { reason: 'must hold an RSA key (the signatures are RSA with SHA-256)' }
  if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < MIN_RSA_BITS)
    return { reason: `must hold an RSA key of at least ${MIN_RSA_BITS} bits` }
  return undefined
}

/** The application's private key from a PEM file in either form; unencrypted, RSA, 2048 bits or more. */
export function readAlipayPrivateKey(file: string): KeyObject | { reason: string } {
  const text = readKeyFile(file)
  if (typeof text !== 'string') return text
  if (!/-----BEGIN (RSA )?PRIVATE KEY-----/.test(text)) {
    return {
      reason: /ENCRYPTED/.test(text)
        ? 'holds an encrypted key; give the key without a passphrase, readable by the server only'
        : 'must be a PEM private key, PKCS#1 or PKCS#8',
    }
  }
  let key: KeyObject
  try {
    key = createPrivateKey(text)
  } catch {
    return { reason: 'holds a private key that cannot be read' }
  }
  return checkRsa(key) ?? key
}

/**
 * Alipay's public key: a PEM file ("BEGIN PUBLIC KEY"), or the one line of
 * base64 the open platform's console shows.
 */
export function readAlipayPublicKey(file: string): KeyObject | { reason: string } {
  const text = readKeyFile(file)
  if (typeof text !== 'string') return text
  let key: KeyObject
  try {
    key = /-----BEGIN PUBLIC KEY-----/.test(text)
      ? createPublicKey(text)
      : createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
  } catch {
    return { reason: 'must be a PEM public key ("BEGIN PUBLIC KEY") or the base64 key the open platform shows' }
  }
  return checkRsa(key) ?? key
}

/** The two keys belong to two parties: Alipay's public key is never the public half of our own private key. */
export function isOwnPublicKey(privateKey: KeyObject, publicKey: KeyObject): boolean {
  const own = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  return own.equals(publicKey.export({ type: 'spki', format: 'der' }))
}
