/**
 * Every business route against hostile input: wrong types, huge and unicode
 * strings, numbers written the ways Ajv coerces, repeated fields, and fields
 * that must never be taken from a client (`balance`, `user_id`, `is_agent`,
 * `status` ...). A route may refuse; it must answer with an envelope, never
 * with HTTP 5xx, and nothing it was not asked to change may change.
 *
 * FUZZ_RUNS sets the cases per route (a long run: FUZZ_RUNS=500).
 */
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { businessRoutes } from './suites/suite-support'
import { build, signIn } from './test-support'

type App = Awaited<ReturnType<typeof build>>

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

const hostileValue = fc.oneof(
  fc.constantFrom('Infinity', '-Infinity', 'NaN', '1e2', '-0', '0x10', '9007199254740993', '', ' ', '\u0000', '%00'),
  fc.constantFrom("' or 1=1 --", '<script>alert(1)</script>', '../../etc/passwd', '__proto__', '{"a":1}'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constant('x'.repeat(20_000)),
)

/** Field names the routes know, plus the ones nobody may set. */
const fieldName = fc.oneof(
  fc.constantFrom('page', 'var_page', 'page_size', 'order_id', 'goods_id', 'goods_number', 'address_id', 'mobile'),
  fc.constantFrom('account', 'passwd', 'amount', 'money', 'bank_id', 'card_id', 'id', 'content', 'act', 'type'),
  fc.constantFrom(...INJECTED),
  fc.string({ minLength: 1, maxLength: 12 }),
)

const fields = fc.array(fc.tuple(fieldName, hostileValue), { maxLength: 8 })

describe('every business route against hostile input', () => {
  let t: App
  let token: string
  const routes: { method: string; url: string }[] = []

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
    const failures: string[] = []
    for (const route of routes) {
      await fc
        .assert(
          fc.asyncProperty(fields, fc.boolean(), async (pairs, signedIn) => {
            const params = new URLSearchParams(pairs)
            if (signedIn) params.set('_tid', token)
            const request: InjectOptions =
              route.method === 'GET'
                ? { method: 'GET', url: `${route.url}?${params}` }
                : {
                    method: 'POST',
                    url: `${route.url}?_tid=${signedIn ? token : ''}`,
                    headers: { 'content-type': 'application/x-www-form-urlencoded' },
                    payload: new URLSearchParams(pairs).toString(),
                  }
            const res = await t.app.inject(request)
            // Pictures and the referral page answer in their own formats; everything JSON is an envelope.
            const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
            const ok = res.statusCode < 500 && (!json || /^\{"status":"\d+","msg":/.test(res.body))
            if (!ok) failures.push(`${route.method} ${route.url} ${res.statusCode} ${params}`.slice(0, 300))
            return ok
          }),
          { numRuns: RUNS, endOnFailure: true },
        )
        .catch(() => {})
    }
    // The figure of the run, as the reliability suite reports it.
    console.info(`fuzz: ${routes.length} routes × ${RUNS} cases, 5xx or off-contract replies: ${failures.length}`)
    expect(failures).toEqual([])
    expect(await member()).toEqual(before)
  }, 120_000)
})
