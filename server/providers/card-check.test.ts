import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maskCardNo } from '../../contract/wallet-rules'
import { E } from '../errors'
import { describeCardCheck } from '../services/card-verifier'
import { startCardCheckStandIn, type CardCheckStandIn, type Failure } from '../test-providers/card-check-stand-in'
import { build, signIn } from '../test-support'
import { ShumaiCardCheck } from './card-check'

type App = Awaited<ReturnType<typeof build>>
type Reply = { status: string; msg: string; data: unknown }

const MEMBER = '13800000001'
const NAME = '张三'
const ID_CARD = '11010519491231002X'
const CARD_NO = '6222020200112345679'
const MOBILE = '13912345678'
/** Short, so the time-out cases take a moment; production waits `CARD_CHECK_TIMEOUT_MS`. */
const TIMEOUT_MS = 300

const HOLDER = { name: NAME, idcard: ID_CARD, mobile: MOBILE }
const unchecked = { status: E.cardCheckUnavailable.status, msg: E.cardCheckUnavailable.msg }

describe('the bank-card check against a stand-in of the service', () => {
  let standIn: CardCheckStandIn
  let t: App
  let lines: string[]
  let member: string

  beforeEach(async () => {
    // A key of the test's own; no real AppCode is ever written down.
    standIn = await startCardCheckStandIn(randomBytes(16).toString('hex'))
  })
  afterEach(async () => {
    await t?.app.close()
    await standIn.close()
  })

  async function start(options: { demo?: boolean; key?: string; url?: string } = {}) {
    lines = []
    const cardCheck = { url: options.url ?? standIn.url, key: options.key ?? standIn.key, timeoutMs: TIMEOUT_MS }
    t = await build({ settings: { demo: options.demo ?? false, cardCheck }, logLines: lines })
    member = await signIn(t.db, MEMBER, t.clock)
    expect(await get('/user/Verify/identityCertification', { real_name: NAME, identity_card: ID_CARD })).toMatchObject({
      status: '0',
    })
  }

  async function get(path: string, fields: Record<string, string> = {}): Promise<Reply> {
    const query = new URLSearchParams({ _tid: member, ...fields })
    const res = await t.app.inject({ method: 'GET', url: `${path}?${query}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply>()
  }
  const bind = (mobile = MOBILE) =>
    get('/user/Verify/bankCardCertification', {
      bankcard: CARD_NO,
      realname: NAME,
      idcard: ID_CARD,
      mobile,
      card_type: '借记卡',
      bank_name: '招商银行',
    })
  const boundCards = async () =>
    ((await get('/user/Bankcard/getBankcardList')).data as { items: { card_no: string }[] }).items

  /** Neither the card, identity and mobile numbers asked about nor the key may stand in any log line. */
  function expectCleanLogs(...secrets: string[]) {
    const log = lines.join('')
    for (const secret of [standIn.key, CARD_NO, ID_CARD, MOBILE, ...secrets]) expect(log).not.toContain(secret)
  }

  it.each<{ case: string; bank?: 'holder' | 'other mobile' | 'cancelled' | 'none'; failure?: Failure; reply: object }>([
    { case: 'match', bank: 'holder', reply: { status: '0' } },
    { case: 'mismatch', bank: 'other mobile', reply: { status: E.cardRefused.status, msg: E.cardRefused.msg } },
    { case: 'no such card', bank: 'none', reply: { status: E.cardNotCheckable.status, msg: E.cardNotCheckable.msg } },
    { case: 'a cancelled card', bank: 'cancelled', reply: { status: E.cardNotCheckable.status } },
    { case: 'vendor code 400 (参数错误)', failure: { code: 400 }, reply: unchecked },
    { case: 'vendor code 500 (系统维护)', failure: { code: 500 }, reply: unchecked },
    { case: 'vendor code 501 (第三方服务异常)', failure: { code: 501 }, reply: unchecked },
    { case: 'vendor code 604 (接口停用)', failure: { code: 604 }, reply: unchecked },
    { case: 'vendor code 1001 (其他)', failure: { code: 1001 }, reply: unchecked },
    { case: 'gateway: Quota Exhausted', failure: { gateway: 'Quota Exhausted' }, reply: unchecked },
    { case: 'gateway: throttled', failure: { gateway: 'Throttled by APP Flow Control' }, reply: unchecked },
    { case: 'HTTP 500', failure: { httpStatus: 500 }, reply: unchecked },
    { case: 'HTTP 502', failure: { httpStatus: 502 }, reply: unchecked },
    { case: 'HTTP 503', failure: { httpStatus: 503 }, reply: unchecked },
    { case: 'a body that is not JSON', failure: { body: '<html>维护中</html>' }, reply: unchecked },
    { case: 'JSON that is not an object', failure: { body: '"成功"' }, reply: unchecked },
    { case: 'code 200 without data', failure: { body: '{"code":200,"success":true,"msg":"成功"}' }, reply: unchecked },
    {
      case: 'an empty result',
      failure: { body: '{"code":200,"success":true,"msg":"成功","data":{"result":""}}' },
      reply: unchecked,
    },
    {
      case: 'a null result',
      failure: { body: '{"code":200,"success":true,"msg":"成功","data":{"result":null}}' },
      reply: unchecked,
    },
    {
      case: 'a result the vendor does not document',
      failure: { body: '{"code":200,"success":true,"msg":"成功","data":{"result":9,"msg":"?"}}' },
      reply: unchecked,
    },
    {
      case: 'a match that says it failed',
      failure: { body: '{"code":200,"success":false,"msg":"失败","data":{"result":0}}' },
      reply: unchecked,
    },
    {
      case: 'a match with code 200 as text (the same answer)',
      failure: { body: '{"code":"200","success":true,"msg":"成功","data":{"result":"0","msg":"一致"}}' },
      reply: { status: '0' },
    },
    {
      case: 'a failure that quotes the numbers asked about',
      failure: { body: JSON.stringify({ code: 400, msg: `参数错误: ${CARD_NO} ${ID_CARD} ${MOBILE}` }) },
      reply: unchecked,
    },
    {
      case: 'a result that quotes them',
      failure: { body: JSON.stringify({ code: 200, data: { result: { bankcard: CARD_NO, mobile: MOBILE } } }) },
      reply: unchecked,
    },
    { case: 'a reply too large', failure: { body: `{"code":200,"msg":"${'x'.repeat(100_000)}"}` }, reply: unchecked },
    { case: 'no answer (time-out)', failure: { hang: 'before-headers' }, reply: unchecked },
    { case: 'headers and then nothing (time-out)', failure: { hang: 'after-headers' }, reply: unchecked },
    { case: 'a redirect (not followed)', failure: { redirect: true }, reply: unchecked },
  ])('$case: only a match binds the card', async ({ bank, failure, reply }) => {
    await start()
    if (bank === 'holder') standIn.bank.set(CARD_NO, HOLDER)
    if (bank === 'other mobile') standIn.bank.set(CARD_NO, { ...HOLDER, mobile: '13700000000' })
    if (bank === 'cancelled') standIn.bank.set(CARD_NO, { ...HOLDER, cancelled: true })
    standIn.failWith(failure ?? null)

    expect(await bind()).toMatchObject(reply)
    const bound = (reply as { status: string }).status === '0'
    expect(await boundCards()).toHaveLength(bound ? 1 : 0)

    // Asked once, as the vendor documents: GET with the four fields, the key in the Authorization header only.
    expect(standIn.seen).toHaveLength(1)
    const [request] = standIn.seen
    expect(request).toMatchObject({
      method: 'GET',
      path: '/bankcard4c',
      query: { bankcard: CARD_NO, idcard: ID_CARD, mobile: MOBILE, name: NAME },
    })
    expect(request!.headers.authorization).toBe(`APPCODE ${standIn.key}`)
    expect(JSON.stringify(request!.query)).not.toContain(standIn.key)
    expectCleanLogs()
    // An unanswered check tells the operator why; an answered one says which verdict, nothing more.
    expect(lines.join('')).toContain(reply === unchecked ? 'card check failed' : '"msg":"card checked"')
  })

  it('refuses with the gateway down the line, and keeps the key it quotes out of the log', async () => {
    // The gateway answers "Invalid AppCode `<the key it got>`": that text must not reach a log as it came.
    const wrongKey = randomBytes(16).toString('hex')
    await start({ key: wrongKey })
    standIn.bank.set(CARD_NO, HOLDER)
    expect(await bind()).toMatchObject(unchecked)
    expect(await boundCards()).toHaveLength(0)
    expect(standIn.seen[0]!.headers.authorization).toBe(`APPCODE ${wrongKey}`)
    expect(lines.join('')).toContain('Invalid AppCode')
    expectCleanLogs(wrongKey)
  })

  it('binds a card once when two taps send it at once, each while the other is being checked', async () => {
    await start()
    standIn.bank.set(CARD_NO, HOLDER)
    standIn.answerAfterMs = 100
    const replies = await Promise.all([bind(), bind()])
    expect(replies.map((reply) => reply.status).sort()).toEqual(['0', E.cardBound.status])
    expect(await boundCards()).toHaveLength(1)
  })

  it('refuses while the service cannot be reached at all', async () => {
    const closed = await freePort()
    await start({ url: `http://127.0.0.1:${closed}/bankcard4c` })
    expect(await bind()).toMatchObject(unchecked)
    expect(await boundCards()).toHaveLength(0)
    expectCleanLogs()
  })

  it('binds after a failed check once the service answers a match, and refuses a mismatch the sandbox would take', async () => {
    await start({ demo: true })
    // The card passes the Luhn check, so the sandbox would bind it; with the service linked it decides.
    standIn.bank.set(CARD_NO, { ...HOLDER, mobile: '13700000000' })
    expect(await bind()).toMatchObject({ status: E.cardRefused.status })
    standIn.failWith({ code: 501 })
    expect(await bind('13700000000')).toMatchObject(unchecked)
    standIn.failWith(null)
    expect(await bind('13700000000')).toMatchObject({ status: '0' })
    expect((await boundCards()).map((card) => card.card_no)).toEqual([maskCardNo(CARD_NO)])
  })
})

describe('choosing the card check', () => {
  let t: App | undefined
  afterEach(async () => {
    await t?.app.close()
    t = undefined
  })

  it.each([
    { demo: false, reply: { status: E.cardVerifierUnavailable.status, msg: '银行卡认证暂未开通' } },
    { demo: true, reply: { status: '0' } },
  ])('without CARD_CHECK_URL, demo $demo: the sandbox in demo mode, else no card is bound', async ({ demo, reply }) => {
    t = await build({ settings: { demo, cardCheck: null } })
    const token = await signIn(t.db, MEMBER, t.clock)
    const ask = (path: string, fields: Record<string, string>) =>
      t!.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams({ _tid: token, ...fields })}` })
    await ask('/user/Verify/identityCertification', { real_name: NAME, identity_card: ID_CARD })
    const res = await ask('/user/Verify/bankCardCertification', {
      bankcard: CARD_NO,
      realname: NAME,
      idcard: ID_CARD,
      mobile: MOBILE,
      card_type: '借记卡',
      bank_name: '招商银行',
    })
    expect(res.json()).toMatchObject(reply)
  })

  it.each(['http://check.example.com/bankcard4c', 'http://10.0.0.5/bankcard4c', 'ftp://127.0.0.1/x'])(
    'never sends the numbers in the clear: refuses %s',
    (url) => {
      expect(() => new ShumaiCardCheck({ url, key: 'k'.repeat(32), timeoutMs: TIMEOUT_MS }, console as never)).toThrow(
        /HTTPS/,
      )
    },
  )

  it('names the service in the start-up banner by its host, never with its key', () => {
    const key = randomBytes(16).toString('hex')
    const link = { url: 'https://bankcard4c.shumaidata.com/bankcard4c', key, timeoutMs: 5000 }
    expect(describeCardCheck({ demo: false, cardCheck: link })).toBe('bank-card check: bankcard4c.shumaidata.com')
    expect(describeCardCheck({ demo: false, cardCheck: null })).toMatch(/no card can be bound/)
    expect(describeCardCheck({ demo: true, cardCheck: null })).toMatch(/sandbox/)
  })
})

/** A loopback port nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
