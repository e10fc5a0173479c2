/**
 * The bank-card four-element check of Shumai (数脉, "银行卡四要素核验",
 * bankcard4c) as Aliyun API Market sells it: the card number, the holder's
 * name, the identity number and the mobile number the bank holds, checked
 * against the bank network.
 *
 * Request: `GET <CARD_CHECK_URL>?bankcard=&idcard=&mobile=&name=` (the
 * market's address is https://bankcard4c.shumaidata.com/bankcard4c) with the
 * header `Authorization: APPCODE <CARD_CHECK_KEY>`; Aliyun's gateway checks
 * the AppCode before the vendor sees the request.
 *
 * Reply, HTTP 200 and JSON:
 *   {"code":200,"success":true,"msg":"成功",
 *    "data":{"result":0,"order_no":"…","desc":"认证信息匹配","msg":"一致"}}
 *
 * What each answer means here (only the first binds a card):
 *   code 200, data.result 0 (一致)              match
 *   code 200, data.result 1 (不一致)            mismatch: the bank holds the card with other details
 *   code 200, data.result 2 (未认证: no such card, or none the bank lets be checked),
 *             data.result 3 (已注销: cancelled)  no_card
 *   code 400 (参数错误), 500 (系统维护), 501 (第三方服务异常), 604 (接口停用),
 *   1001 (其他), or any other code                unavailable
 *   HTTP other than 200: the gateway's own refusals (403 with X-Ca-Error-Message
 *   "Invalid AppCode", "Quota Exhausted", a throttle) and the vendor's 5xx   unavailable
 *   a body that is not that JSON, a result outside 0–3, a redirect,
 *   no answer within the time-out, a refused connection                    unavailable
 *
 * An answer we do not know never certifies a card: it is `unavailable`, and
 * the member is asked to try again later.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { CardCheck, CardVerdict, CardVerifier } from '../services/card-verifier'
import type { CardCheckLink } from '../settings'

/** The vendor's `data.result`. */
const RESULTS: ReadonlyMap<number, CardVerdict> = new Map([
  [0, 'match'],
  [1, 'mismatch'],
  [2, 'no_card'],
  [3, 'no_card'],
])

/** The vendor's `code` for an answered check; every other code is a fault of the service. */
const ANSWERED = 200

/** A reply larger than this is no reply of the check; it is not read to the end. */
const MAX_REPLY_BYTES = 64 * 1024

interface Reply {
  code?: unknown
  success?: unknown
  msg?: unknown
  data?: { result?: unknown; order_no?: unknown } | null
}

export class ShumaiCardCheck implements CardVerifier {
  constructor(
    private readonly link: CardCheckLink,
    private readonly log: FastifyBaseLogger,
  ) {
    const url = new URL(link.url)
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
    // The settings refuse such an address too; this keeps a hand-made link from sending numbers in the clear.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
      throw new Error('the card check must be reached over HTTPS')
    }
  }

  async verify(card: CardCheck): Promise<CardVerdict> {
    const url = new URL(this.link.url)
    url.searchParams.set('bankcard', card.cardNo)
    url.searchParams.set('idcard', card.identityCard)
    url.searchParams.set('mobile', card.mobile)
    url.searchParams.set('name', card.holderName)
    const warn = (what: string, details: Record<string, unknown>) => this.warn(what, details, card)
    const started = Date.now()
    let status: number
    let text: string
    let gatewayMessage: string | null
    try {
      const res = await fetch(url, {
        method: 'GET',
        headers: { Authorization: `APPCODE ${this.link.key}`, Accept: 'application/json' },
        // A redirect could lead the numbers somewhere plain or foreign; the check's address is fixed.
        redirect: 'error',
        signal: AbortSignal.timeout(this.link.timeoutMs),
      })
      status = res.status
      gatewayMessage = res.headers.get('x-ca-error-message')
      // The time-out's signal also ends a body that stops coming halfway.
      text = await readCapped(res, MAX_REPLY_BYTES)
    } catch (err) {
      const error = err as Error
      const timedOut = error.name === 'TimeoutError' || error.name === 'AbortError'
      warn(timedOut ? 'no answer in time' : 'no answer', {
        ms: Date.now() - started,
        reason: timedOut ? 'timeout' : ((error.cause as Error | undefined)?.message ?? error.message),
      })
      return 'unavailable'
    }

    if (status !== 200) {
      warn('refused by the gateway', { httpStatus: status, gatewayMessage })
      return 'unavailable'
    }
    let reply: Reply
    try {
      reply = JSON.parse(text) as Reply
    } catch {
      warn('reply is not JSON', { httpStatus: status, bytes: text.length })
      return 'unavailable'
    }
    if (reply === null || typeof reply !== 'object') {
      warn('reply is not an object', { httpStatus: status })
      return 'unavailable'
    }
    if ((reply.code !== ANSWERED && reply.code !== String(ANSWERED)) || reply.success === false) {
      warn('the service could not check', { code: reply.code, msg: reply.msg })
      return 'unavailable'
    }
    const result = reply.data?.result
    // Strictly a digit: Number('') and Number(null) are 0, which would read as a match.
    const digit =
      typeof result === 'number' ? result : typeof result === 'string' && /^\d$/.test(result) ? +result : NaN
    const verdict = RESULTS.get(digit)
    if (verdict === undefined) {
      warn('answer not understood', { code: reply.code, result })
      return 'unavailable'
    }
    this.log.info({ provider: 'card-check', verdict, orderNo: reply.data?.order_no }, 'card checked')
    return verdict
  }

  /**
   * A line for the operator: what went wrong, never the numbers asked about.
   * The gateway's messages may quote the AppCode ("Invalid AppCode `…`") and a
   * vendor's may quote a field, so the key and the card's details are cut out
   * of every text this line carries.
   */
  private warn(what: string, details: Record<string, unknown>, card: CardCheck): void {
    const hidden = [this.link.key, card.cardNo, card.identityCard, card.mobile, card.holderName].filter(Boolean)
    // Cut after the secrets are out, so that no part of one is left at the end; an object is read as its text.
    const clean = (value: unknown) => {
      if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) return value
      const text = typeof value === 'string' ? value : JSON.stringify(value)
      return hidden.reduce((rest, secret) => rest.split(secret).join('***'), text).slice(0, 200)
    }
    const safe = Object.fromEntries(Object.entries(details).map(([name, value]) => [name, clean(value)]))
    this.log.warn({ provider: 'card-check', ...safe }, `card check failed: ${what}`)
  }
}

/** The body as text, given up past `limit` bytes. */
async function readCapped(res: Response, limit: number): Promise<string> {
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel()
      throw new Error(`reply larger than ${limit} bytes`)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}
