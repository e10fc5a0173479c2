/**
 * WeChat Pay's settings (API v3) and the keys the merchant is handed: the
 * merchant's API certificate private key (apiclient_key.pem, PKCS#8 as
 * WeChat's tool writes it, or PKCS#1), WeChat Pay's public key
 * (pub_key.pem) with its id, and the API v3 key that notices are encrypted
 * with. They are read once at start; a reason for refusing a file names
 * what is wrong with it, never what it holds.
 */
import { createPublicKey, type KeyObject } from 'node:crypto'
import { checkRsa, readAlipayPrivateKey, readKeyFile } from './alipay-keys'

/** WeChat Pay's API, where bills are placed and asked about. */
export const DEFAULT_WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'

/** How long one request to WeChat Pay may take. */
export const WECHATPAY_TIMEOUT_MS = 5_000

export interface WechatPaySettings {
  /** The merchant number (mchid). */
  mchId: string
  /** The AppID the merchant number is bound to (an official account's, for JSAPI inside WeChat). */
  appId: string
  /** 32 bytes; decrypts the notices' resource. Never logged. */
  apiV3Key: Buffer
  /** The merchant API certificate's private key: signs every request and the JSAPI parameters. */
  privateKey: KeyObject
  /** The serial number of the merchant API certificate, named in every request's Authorization. */
  serialNo: string
  /** WeChat Pay's public key: replies and notices that do not verify under it are not WeChat Pay's. */
  publicKey: KeyObject
  /** The key's id ("PUB_KEY_ID_…"), which WeChat Pay names in the Wechatpay-Serial header. */
  publicKeyId: string
  /** Where WeChat Pay posts its notices: this server's public address of POST /pay/notify/wechatpay. */
  notifyUrl: string
  baseUrl: string
  timeoutMs: number
}

/** The merchant's private key, in the same PEM forms as Alipay's application key. */
export function readWechatPayPrivateKey(file: string): KeyObject | { reason: string } {
  return readAlipayPrivateKey(file)
}

/** WeChat Pay's public key, as the merchant platform hands it out: a PEM file ("BEGIN PUBLIC KEY"). */
export function readWechatPayPublicKey(file: string): KeyObject | { reason: string } {
  const text = readKeyFile(file)
  if (typeof text !== 'string') return text
  const refused = { reason: 'must be a PEM public key ("BEGIN PUBLIC KEY"), as the merchant platform hands it out' }
  // A private key would pass createPublicKey as its public half: a key pasted into the wrong file is refused.
  if (!/-----BEGIN PUBLIC KEY-----/.test(text)) return refused
  let key: KeyObject
  try {
    key = createPublicKey(text)
  } catch {
    return refused
  }
  return checkRsa(key) ?? key
}
