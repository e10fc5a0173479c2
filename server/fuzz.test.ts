/**
 * Every business route and every console route against hostile input: wrong
 * types, huge and unicode strings, numbers written the ways Ajv coerces,
 * repeated fields, and fields that must never be taken from a client
 * (`balance`, `user_id`, `is_agent`, `status` ...). A route may refuse; it
 * must answer with an envelope, never with HTTP 5xx, and on the member's
 * routes nothing it was not asked to change may change. Every envelope must
 * also be one its route's reply schema describes: a success with the data
 * the schema names, or a refusal. Besides the random cases, each numeric
 * field of a route meets each of the edge numbers.
 *
 * FUZZ_RUNS sets the random cases per route (a long run: FUZZ_RUNS=500).
 */
import fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleSignIn } from './routes/console/console-test-support'
import { closeShops, shopOfBoth } from './routes/pay/provider-shop'
import { businessRoutes } from './suites/suite-support'
import { build, registeredRoutes, signIn } from './test-support'
import { takeReplyFaults } from './test-reply-schemas'

type App = Awaited<ReturnType<typeof build>>
type Route = { method: string; url: string }
type Pairs = [string, unknown][]

const RUNS = Number(process.env.FUZZ_RUNS ?? 3)

const INJECTED = [
  'balance',
  'balance_fen',
  'user_id',
  'is_agent',
  'role',
  'status',
  'pay_status',
  'bonus_fen',
  'disabled',
]

/**
 * Numbers as text, the ways Ajv's coercion reads them: the first four become
 * numbers that pass its own `minimum` and `maximum`, the rest test the edges.
 */
const EDGE_NUMBERS = [
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  'NaN',
  '-0',
  '1e2',
  '0x10',
  '9007199254740993',
  '-1',
  '1.5',
]

const hostileValue = fc.oneof(
  fc.constantFrom(...EDGE_NUMBERS, '', ' ', '\u0000', '%00'),
  fc.constantFrom("' or 1=1 --", '<script>alert(1)</script>', '../../etc/passwd', '__proto__', '{"a":1}'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constant('x'.repeat(20_000)),
)

/** The member's side: the query string and form fields the routes know, plus the ones nobody may set. */
const MEMBER_NUMBERS = ['page', 'var_page', 'page_size', 'order_id', 'goods_id', 'goods_number', 'address_id', 'id']
const memberFields = fc.array(
  fc.tuple(
    fc.oneof(
      fc.constantFrom(...MEMBER_NUMBERS, 'mobile'),
      fc.constantFrom('account', 'passwd', 'amount', 'money', 'bank_id', 'card_id', 'content', 'act', 'type'),
      fc.constantFrom(...INJECTED),
      fc.string({ minLength: 1, maxLength: 12 }),
    ),
    hostileValue,
  ),
  { maxLength: 8 },
)

/** The console's side: JSON bodies, so values of any JSON type, over the fields its routes know. */
const CONSOLE_NUMBERS = ['page', 'page_size', 'id', 'cat_id', 'order_status', 'stock', 'stock_was', 'sort_order']
const consoleFields = fc.array(
  fc.tuple(
    fc.oneof(
      fc.constantFrom(...CONSOLE_NUMBERS, 'mobile', 'search', 'kind', 'state', 'fund', 'open', 'unshipped'),
      fc.constantFrom('on_sale', 'price', 'former_price', 'reason', 'payout_ref', 'title', 'content', 'to_all'),
      fc.constantFrom(...INJECTED),
      fc.string({ minLength: 1, maxLength: 12 }),
    ),
    fc.oneof(
      hostileValue,
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(hostileValue, { maxLength: 3 }),
    ),
  ),
  { maxLength: 8 },
)
/** What most console tables require, so a case gets past "missing field" to the fields it sends. */
const CONSOLE_BASE = { page: 1, page_size: 10, id: 1, kind: 'feedback' }

/** One case: each numeric field with each edge number, alone. */
const edgeCases = (fields: string[]): Pairs[] => fields.flatMap((name) => EDGE_NUMBERS.map((n): Pairs => [[name, n]]))

/**
 * Whether a reply keeps the contract: no server error, an envelope wherever it answers JSON, and
 * one its route's reply schema describes (the server tests' reply check saw it go out).
 */
function contractFault(res: LightMyRequestResponse): string | undefined {
  const offSchema = takeReplyFaults()
  if (res.statusCode >= 500) return `HTTP ${res.statusCode}`
  // Pictures and the referral page answer in their own formats; everything JSON is an envelope.
  const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
  if (json && !/^\{"status":"\d+","msg":/.test(res.body)) return 'no envelope'
  return offSchema[0]
}

/** Every route with its edge cases and `RUNS` random ones; returns the cases whose replies broke the contract. */
async function attack(
  routes: Route[],
  numbers: string[],
  cases: fc.Arbitrary<Pairs>,
  send: (route: Route, pairs: Pairs, signedIn: boolean) => Promise<LightMyRequestResponse>,
): Promise<string[]> {
  const failures: string[] = []
  const check = async (route: Route, pairs: Pairs, signedIn: boolean) => {
    const fault = contractFault(await send(route, pairs, signedIn))
    if (fault) failures.push(`${route.method} ${route.url} ${JSON.stringify(pairs)}`.slice(0, 300) + `: ${fault}`)
    return fault === undefined
  }
  for (const route of routes) {
    for (const pairs of edgeCases(numbers)) await check(route, pairs, true)
    await fc
      .assert(
        fc.asyncProperty(cases, fc.boolean(), (pairs, signedIn) => check(route, pairs, signedIn)),
        { numRuns: RUNS, endOnFailure: true },
      )
      .catch(() => {})
  }
  return failures
}

/** The figure of the run, as the reliability suite reports it. */
function figure(part: string, routes: number, numbers: string[], failures: string[]) {
  const edges = numbers.length * EDGE_NUMBERS.length
  console.info(
    `${part}: ${routes} routes × ${RUNS} cases and ${edges} edge numbers, 5xx or off-contract replies: ${failures.length}`,
  )
}

describe('every business route against hostile input', () => {
  let t: App
  let token: string
  const routes: Route[] = []

  beforeAll(async () => {
    t = await build()
    token = await signIn(t.db, '13800000001', t.clock)
    routes.push(...businessRoutes(t.app))
  })
  afterAll(() => t.app.close())

  it('answers every case with an envelope and no server error, and changes no guarded field', async () => {
    expect(routes.length).toBeGreaterThan(0)
    const member = () =>
      t.db
        .selectFrom('users')
        // Not `is_agent`: the agent application sets it on purpose, whatever else a case sends.
        .select(['balance_fen', 'bonus_fen', 'imprest_fen', 'role', 'disabled'])
        .where('account', '=', '13800000001')
        .executeTakeFirstOrThrow()
    const before = await member()
    const failures = await attack(routes, MEMBER_NUMBERS, memberFields, (route, pairs, signedIn) => {
      const params = new URLSearchParams(pairs.map(([name, value]): [string, string] => [name, String(value)]))
      const request: InjectOptions =
        route.method === 'GET'
          ? { method: 'GET', url: `${route.url}?${params}${signedIn ? `&_tid=${token}` : ''}` }
          : {
              method: 'POST',
              url: `${route.url}?_tid=${signedIn ? token : ''}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: params.toString(),
            }
      return t.app.inject(request)
    })
    figure('fuzz', routes.length, MEMBER_NUMBERS, failures)
    expect(failures).toEqual([])
    expect(await member()).toEqual(before)
  }, 120_000)
})

describe('every console route against hostile input', () => {
  let t: App
  let token: string
  const routes: Route[] = []

  beforeAll(async () => {
    t = await build()
    token = await consoleSignIn(t)
    // Read from the server, so a console route added later is covered too. Signing out ends the
    // token every other route is attacked with, so that route comes last.
    const signOut = (route: Route) => Number(route.url === '/admin/api/session/signout')
    routes.push(
      ...registeredRoutes(t.app)
        .filter((route) => route.url.startsWith('/admin/api/'))
        .sort((a, b) => signOut(a) - signOut(b)),
    )
  })
  afterAll(() => t.app.close())

  it('answers every case with an envelope and no server error', async () => {
    expect(routes.length).toBeGreaterThan(0)
    const failures = await attack(routes, CONSOLE_NUMBERS, consoleFields, (route, pairs, signedIn) =>
      t.app.inject({
        method: 'POST',
        url: route.url,
        headers: { 'content-type': 'application/json', ...(signedIn ? { 'x-console-token': token } : {}) },
        // Spread, not Object.assign: a "__proto__" field is sent as a field.
        payload: JSON.stringify({ ...CONSOLE_BASE, ...Object.fromEntries(pairs) }),
      }),
    )
    figure('fuzz console', routes.length, CONSOLE_NUMBERS, failures)
    expect(failures).toEqual([])
  }, 120_000)
})

/**
 * The addresses other systems call in their own formats: the bill endpoints, the sandbox's cashier and the
 * notices. No envelope is asked of them; each reply must be one their schemas describe, and none a 5xx.
 */
describe("the gateway's and the providers' addresses against hostile input", () => {
  const FIELDS = ['app_id', 'channel', 'title', 'total_fee', 'bill_no', 'bill_timeout', 'return_url', 'optional']
  const NOTICE_FIELDS = ['bill_id', 'trade_success', 'timestamp', 'sign', 'prepay_id', 'trade_status', 'out_trade_no']
  const jsonFields = fc.array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...FIELDS, ...NOTICE_FIELDS, ...INJECTED), fc.string({ minLength: 1, maxLength: 12 })),
      fc.oneof(
        hostileValue,
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.array(hostileValue, { maxLength: 3 }),
        fc.dictionary(fc.string({ maxLength: 8 }), hostileValue, { maxKeys: 3 }),
      ),
    ),
    { maxLength: 8 },
  )
  const formFields = fc.array(fc.tuple(fc.constantFrom(...FIELDS, ...NOTICE_FIELDS, 'sign_type'), hostileValue), {
    maxLength: 8,
  })

  type Send = (pairs: Pairs) => Promise<LightMyRequestResponse>
  /** The cases whose replies were a 5xx or off their schemas, each route with `RUNS` random cases and the edges. */
  async function attackPeers(routes: [string, fc.Arbitrary<Pairs>, Send][]): Promise<string[]> {
    const failures: string[] = []
    for (const [name, cases, send] of routes) {
      const check = async (pairs: Pairs) => {
        const res = await send(pairs)
        const fault = res.statusCode >= 500 ? `HTTP ${res.statusCode}` : takeReplyFaults()[0]
        if (fault) failures.push(`${name} ${JSON.stringify(pairs)}`.slice(0, 300) + `: ${fault}`)
        return fault === undefined
      }
      for (const pairs of edgeCases(['total_fee', 'bill_timeout', 'timestamp'])) await check(pairs)
      await fc.assert(fc.asyncProperty(cases, check), { numRuns: RUNS, endOnFailure: true }).catch(() => {})
    }
    return failures
  }

  const json =
    (app: App['app'], url: string, base: object): Send =>
    (pairs) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        // Spread, not Object.assign: a "__proto__" field is sent as a field.
        payload: JSON.stringify({ ...base, ...Object.fromEntries(pairs) }),
      })

  afterAll(closeShops)

  it('answers every case as the schemas say, with no server error', async () => {
    const sandbox = await build({ settings: { paySandbox: true } })
    const shop = await shopOfBoth()
    const bill = {
      app_id: shop.t.settings.payAppId,
      channel: 'ALI_APP',
      title: '订单结算单',
      total_fee: 100,
      bill_no: 'R00000000000000000001',
      return_url: 'https://shop.example.com/order/PayNotify/clientNotify',
    }
    const routes: [string, fc.Arbitrary<Pairs>, Send][] = [
      ['the provider bill endpoint', jsonFields, json(shop.t.app, '/pay/gateway/2/rest/bill', bill)],
      ['the sandbox bill endpoint', jsonFields, json(sandbox.app, '/pay/sandbox/2/rest/bill', bill)],
      ['the sandbox cashier', jsonFields, json(sandbox.app, '/pay/sandbox/cashier/pay', {})],
      ['the WeChat Pay notice', jsonFields, json(shop.t.app, '/pay/notify/wechatpay', {})],
      [
        'the Alipay notice',
        formFields,
        (pairs) =>
          shop.t.app.inject({
            method: 'POST',
            url: '/pay/notify/alipay',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(
              pairs.map(([name, value]): [string, string] => [name, String(value)]),
            ).toString(),
          }),
      ],
      [
        'the sandbox cashier’s bill',
        formFields,
        (pairs) =>
          sandbox.app.inject({
            method: 'GET',
            url: `/pay/sandbox/cashier/bill?${new URLSearchParams(pairs.map(([n, v]): [string, string] => [n, String(v)]))}`,
          }),
      ],
    ]
    const failures = await attackPeers(routes)
    await sandbox.app.close()
    figure('fuzz gateway', routes.length, ['total_fee', 'bill_timeout', 'timestamp'], failures)
    expect(failures).toEqual([])
  }, 120_000)
})
