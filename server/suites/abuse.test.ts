/**
 * Abuse: the limits on feedback, sign-in, SMS codes and registration, each
 * attacked with requests sent all at once, from one client address and from
 * many. A limit holds when no more requests get through than it allows, and
 * the owner of an attacked account still gets in from an address of their own.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { FEEDBACK_LIMITS } from '../../contract/endpoints/accounts'
import { E } from '../errors'
import { FEEDBACK_FOLDER, FEEDBACK_RATE } from '../services/accounts-feedback'
import { REGISTER_RATE, SIGN_IN_RULES } from '../services/accounts'
import { SMS_RULES } from '../services/sms'
import { build, buildSecondServer, form, signIn, testingPostgres } from '../test-support'
import type { App } from './suite-support'

const PASSWORD = 'demo1234'
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
/** A picture's size that four of them pass what one feedback may carry, though each is allowed. */
const OVER_A_QUARTER = FEEDBACK_LIMITS.maxTotalBytes / 4 + 65_536
const addressNo = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
const ONE_ADDRESS = '10.66.66.66'

function multipart(fields: Record<string, string>, pictures: Buffer[] = []) {
  const boundary = 'AbuseBoundary'
  const parts = [
    ...Object.entries(fields).map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    ...pictures.map((file, i) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="pic${i + 1}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        file,
        Buffer.from('\r\n'),
      ]),
    ),
  ]
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Prints the part's figure and checks it: `passed` requests got through where `limit` may. */
function figure(part: string, sent: number, passed: number, limit: number) {
  console.info(`abuse ${part}: ${sent} at once, ${passed} got through (limit ${limit})`)
  expect(passed).toBeLessThanOrEqual(limit)
}

describe('abuse', () => {
  let t: App
  let uploadDir: string | undefined
  afterEach(async () => {
    await t.app.close()
    if (uploadDir) await rm(uploadDir, { recursive: true, force: true })
    uploadDir = undefined
  })

  const status = async (res: { json: () => unknown }) => (res.json() as { status: string }).status

  describe('feedback', () => {
    const feedback = async (address: string, token = '', pictures: Buffer[] = []) =>
      status(
        await t.app.inject({
          method: 'POST',
          url: `/user/Feedback/addFeedback?_tid=${token}`,
          remoteAddress: address,
          ...multipart({ content: '页面打不开', contact: '' }, pictures),
        }),
      )

    it('takes no more feedback from one address than its limit', async () => {
      t = await build()
      const sent = 3 * FEEDBACK_RATE.perAddress.limit
      const replies = await Promise.all(Array.from({ length: sent }, () => feedback(ONE_ADDRESS)))
      figure('feedback one address', sent, replies.filter((s) => s === '0').length, FEEDBACK_RATE.perAddress.limit)
    })

    it('takes no more feedback from one member than its limit, whatever the addresses', async () => {
      t = await build()
      const token = await signIn(t.db, '13800000001', t.clock)
      const sent = 3 * FEEDBACK_RATE.perMember.limit
      const replies = await Promise.all(Array.from({ length: sent }, (_, i) => feedback(addressNo(i), token)))
      figure(
        'feedback one member, many addresses',
        sent,
        replies.filter((s) => s === '0').length,
        FEEDBACK_RATE.perMember.limit,
      )
    })

    it('keeps nothing of pictures over the size limit sent at once from many addresses', async () => {
      uploadDir = await mkdtemp(path.join(tmpdir(), 'corvane-abuse-'))
      t = await build({ settings: { uploadDir } })
      // Four pictures of a little over a quarter of what one feedback may carry: each allowed alone, together over it.
      const big = Buffer.concat([PNG, Buffer.alloc(OVER_A_QUARTER - PNG.length, 7)])
      const sent = 12
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) => feedback(addressNo(i), '', [big, big, big, big])),
      )
      const kept = await readdir(path.join(uploadDir, FEEDBACK_FOLDER)).catch(() => [])
      const rows = await t.db.selectFrom('feedback').select('id').execute()
      console.info(
        `abuse feedback oversized: ${sent} at once, ${replies.filter((s) => s === '0').length} accepted, ${kept.length} files and ${rows.length} rows kept`,
      )
      expect(replies.every((s) => s === E.feedbackPicturesTooLarge.status)).toBe(true)
      expect([kept.length, rows.length]).toEqual([0, 0])
    }, 60_000)

    it('holds no more than a little of 40 oversized uploads in memory at once', async () => {
      uploadDir = await mkdtemp(path.join(tmpdir(), 'corvane-abuse-'))
      t = await build({ settings: { uploadDir } })
      const sent = 40
      const perRequest = 4 * OVER_A_QUARTER
      // Each body is made while the server reads it, so what the process holds is the server's doing.
      const streamed = () =>
        Readable.from(
          (function* () {
            const boundary = 'AbuseBoundary'
            yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n页面打不开\r\n`)
            for (let picture = 1; picture <= 4; picture++) {
              yield Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="pic${picture}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
              )
              yield PNG
              for (let sentBytes = PNG.length; sentBytes < OVER_A_QUARTER; sentBytes += 65_536)
                yield Buffer.alloc(65_536, 7)
              yield Buffer.from('\r\n')
            }
            yield Buffer.from(`--${boundary}--\r\n`)
          })(),
        )
      const used = () => {
        const m = process.memoryUsage()
        return m.heapUsed + m.arrayBuffers
      }
      global.gc?.()
      const before = used()
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, used())), 5)
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) =>
          t.app
            .inject({
              method: 'POST',
              url: '/user/Feedback/addFeedback',
              remoteAddress: addressNo(i),
              headers: { 'content-type': 'multipart/form-data; boundary=AbuseBoundary' },
              payload: streamed(),
            })
            .then(status),
        ),
      )
      clearInterval(sampler)
      const grownMb = Math.round((peak - before) / 2 ** 20)
      console.info(
        `abuse feedback oversized, streamed: ${sent} at once (${Math.round((sent * perRequest) / 2 ** 20)} MB of pictures), ` +
          `${replies.filter((s) => s === '0').length} accepted, memory grew ${grownMb} MB at most`,
      )
      expect(replies.every((s) => s === E.feedbackPicturesTooLarge.status)).toBe(true)
      // Every byte buffered at once would be 40 requests' worth; a quarter of it is far more than streaming needs.
      expect(peak - before).toBeLessThan((sent * perRequest) / 4)
    }, 60_000)
  })

  describe('sign-in', () => {
    const login = (address: string, account: string, passwd: string) =>
      t.app
        .inject({ method: 'POST', url: '/user/Account/login', remoteAddress: address, ...form({ account, passwd }) })
        .then(status)
    const consoleLogin = (address: string, account: string, password: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/admin/api/session/signIn',
          remoteAddress: address,
          payload: { account, password },
        })
        .then(status)
    /** An answer that tells the guesser something: a wrong password named as such, or a session. */
    const told = (replies: string[]) => replies.filter((s) => s === E.loginFailed.status || s === '0').length
    /** The answers that tell the guesser only to come back later. */
    const toldToWait = (replies: string[]) =>
      replies.filter((s) => s === E.loginThrottled.status || s === E.loginLocked.status).length

    it('answers no more guesses at one account from one address than are free, all sent at once', async () => {
      t = await build()
      const sent = 4 * SIGN_IN_RULES.freeFailures
      const replies = await Promise.all(
        Array.from({ length: sent }, () => login(ONE_ADDRESS, '13800000001', 'wrong_pw')),
      )
      figure('sign-in one account, one address', sent, told(replies), SIGN_IN_RULES.freeFailures)
      expect(await login('10.0.0.7', '13800000001', PASSWORD)).toBe('0')
    }, 60_000)

    // Each guess waits its turn at hashing, so a burst is still being checked when the first delay has
    // run out; the guesses that arrived before it did are held back all the same, the right password too.
    const doors = {
      phone: { send: login, wrong: E.loginFailed },
      console: { send: consoleLogin, wrong: E.consoleSignInFailed },
    }
    it.each([
      { door: 'phone', sent: 40, rightLast: false },
      { door: 'console', sent: 40, rightLast: false },
      // Fewer, so that the address is not shut out before the right one is weighed. Only where replies
      // come back in the order the database decided them: over PostgreSQL the right one, weighed with four
      // failures counted, may still be answered after the fifth wrong one, having more to write first.
      ...(testingPostgres
        ? []
        : ([
            { door: 'phone', sent: 10, rightLast: true },
            { door: 'console', sent: 10, rightLast: true },
          ] as const)),
    ] as const)(
      'tells the $door no more wrong passwords than are free of $sent at once checked past the first delay (the right one last: $rightLast)',
      async ({ door, sent, rightLast }) => {
        t = await build()
        const { send, wrong } = doors[door]
        let toldWrong = 0
        // Sent last, the right password may still be weighed early (the checks before hashing finish in any
        // order). Within the free ones it signs in, as it would alone, and its address's count starts again;
        // once they are spent, never.
        let wrongBeforeSignIn: number | undefined
        const replies = await Promise.all(
          Array.from({ length: sent }, (_, i) =>
            send(ONE_ADDRESS, '13800000003', rightLast && i === sent - 1 ? PASSWORD : 'wrong_pw').then((reply) => {
              if (reply === '0') wrongBeforeSignIn = toldWrong
              if (reply === wrong.status && ++toldWrong === SIGN_IN_RULES.freeFailures)
                t.clock.advance(SIGN_IN_RULES.firstDelayMs)
              return reply
            }),
          ),
        )
        const label = `sign-in at the ${door}, past the first delay${rightLast ? ', the right one last' : ''}`
        if (wrongBeforeSignIn !== undefined) {
          expect(wrongBeforeSignIn).toBeLessThan(SIGN_IN_RULES.freeFailures)
          figure(label, sent, toldWrong - wrongBeforeSignIn, SIGN_IN_RULES.freeFailures)
          return
        }
        figure(label, sent, toldWrong, SIGN_IN_RULES.freeFailures)
        expect({ wrong: toldWrong, wait: toldToWait(replies) }).toEqual({
          wrong: SIGN_IN_RULES.freeFailures,
          wait: sent - SIGN_IN_RULES.freeFailures,
        })
      },
      60_000,
    )

    it('answers one guess per delay once the free ones are spent, however many are sent at once', async () => {
      t = await build()
      for (let i = 0; i < SIGN_IN_RULES.freeFailures; i++) await login(ONE_ADDRESS, '13800000001', 'wrong_pw')
      t.clock.advance(SIGN_IN_RULES.firstDelayMs)
      const sent = 12
      const replies = await Promise.all(
        Array.from({ length: sent }, () => login(ONE_ADDRESS, '13800000001', 'wrong_pw')),
      )
      figure('sign-in after the free guesses, one delay later', sent, told(replies), 1)
    }, 60_000)

    it('answers no more guesses at one account from many addresses than the account allows', async () => {
      t = await build()
      const sent = SIGN_IN_RULES.accountFreeFailures + 30
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) => login(addressNo(i), '13800000001', 'wrong_pw')),
      )
      figure('sign-in one account, many addresses', sent, told(replies), SIGN_IN_RULES.accountFreeFailures)
      // The owner waits at most the first delay, never a lock.
      t.clock.advance(SIGN_IN_RULES.maxDelayMs)
      expect(await login('10.0.0.7', '13800000001', PASSWORD)).toBe('0')
    }, 60_000)

    it('answers no more guesses at the console from one address than are free, all sent at once', async () => {
      t = await build()
      const sent = 4 * SIGN_IN_RULES.freeFailures
      const replies = await Promise.all(
        Array.from({ length: sent }, () => consoleLogin(ONE_ADDRESS, '13800000003', 'wrong_pw')),
      )
      const told = replies.filter((s) => s === E.consoleSignInFailed.status || s === '0').length
      figure('console sign-in, one address', sent, told, SIGN_IN_RULES.freeFailures)
      expect(await consoleLogin('10.0.0.7', '13800000003', PASSWORD)).toBe('0')
    }, 60_000)

    it('shuts out an address guessing across many accounts at once, and only that address', async () => {
      t = await build()
      const sent = 2 * SIGN_IN_RULES.addressFailures.limit
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) => login(ONE_ADDRESS, `1391111${String(i).padStart(4, '0')}`, 'wrong_pw')),
      )
      figure('sign-in many accounts, one address', sent, told(replies), SIGN_IN_RULES.addressFailures.limit)
      expect(await login('10.0.0.7', '13800000001', PASSWORD)).toBe('0')
    }, 60_000)
  })

  describe('SMS codes', () => {
    const ask = (address: string, mobile: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/user/Account/sendMobileVerify',
          remoteAddress: address,
          ...form({ mobile, act: 'register' }),
        })
        .then(status)
    const codes = async () => (await t.db.selectFrom('sms_codes').select('id').execute()).length

    it('sends one number one code at a time, asked from many addresses at once', async () => {
      t = await build()
      const sent = 20
      await Promise.all(Array.from({ length: sent }, (_, i) => ask(addressNo(i), '13922220000')))
      figure('SMS one number, many addresses', sent, await codes(), 1)
    })

    it('sends one address no more codes than its limit, whatever the numbers', async () => {
      t = await build()
      const sent = 3 * SMS_RULES.perAddress.limit
      await Promise.all(
        Array.from({ length: sent }, (_, i) => ask(ONE_ADDRESS, `1392222${String(i).padStart(4, '0')}`)),
      )
      figure('SMS many numbers, one address', sent, await codes(), SMS_RULES.perAddress.limit)
    })
  })

  describe('SMS code guesses', () => {
    it('answers no more wrong guesses at one code than it survives, all sent at once, and the code dies', async () => {
      t = await build()
      const mobile = '13800000001'
      const ask = await t.app.inject({
        method: 'POST',
        url: '/user/Account/sendMobileVerify',
        ...form({ mobile, act: 'General' }),
      })
      expect(await status(ask)).toBe('0')
      const code = (await t.outbox.latest(mobile))[0]!.code
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      const check = (verify_code: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/user/Account/verifyMobileCode',
            remoteAddress: ONE_ADDRESS,
            ...form({ mobile, verify_code, act: 'General' }),
          })
          .then(status)
      const sent = 50
      const replies = await Promise.all(Array.from({ length: sent }, () => check(wrong)))
      // Told "wrong" means the guess was weighed against a code still alive; the last try kills it instead.
      const told = replies.filter((s) => s === E.smsCodeWrong.status).length
      figure('SMS code, wrong guesses at once', sent, told, SMS_RULES.maxTries - 1)
      expect(replies).toContain(E.smsCodeExhausted.status)
      expect(await check(code)).not.toBe('0')
    })
  })

  describe('limits a deployment sets', () => {
    it('holds the per-address limits a deployment set, at their new values', async () => {
      const addressLimits = { smsPerHour: 25, registrationsPerHour: 2, feedbackPerHour: 30 }
      t = await build({ settings: { addressLimits } })
      const sms = await Promise.all(
        Array.from({ length: 2 * addressLimits.smsPerHour }, (_, i) =>
          t.app
            .inject({
              method: 'POST',
              url: '/user/Account/sendMobileVerify',
              remoteAddress: ONE_ADDRESS,
              ...form({ mobile: `1396666${String(i).padStart(4, '0')}`, act: 'register' }),
            })
            .then(status),
        ),
      )
      figure('SMS one address, SMS_PER_ADDRESS_HOUR=25', sms.length, sms.filter((s) => s === '0').length, 25)
      expect(sms.filter((s) => s === '0')).toHaveLength(addressLimits.smsPerHour)
      const feedback = await Promise.all(
        Array.from({ length: 2 * addressLimits.feedbackPerHour }, () =>
          t.app
            .inject({
              method: 'POST',
              url: '/user/Feedback/addFeedback',
              remoteAddress: ONE_ADDRESS,
              ...multipart({ content: '页面打不开', contact: '' }),
            })
            .then(status),
        ),
      )
      figure(
        'feedback one address, FEEDBACK_PER_ADDRESS_HOUR=30',
        feedback.length,
        feedback.filter((s) => s === '0').length,
        30,
      )
      expect(feedback.filter((s) => s === '0')).toHaveLength(addressLimits.feedbackPerHour)
      const numbers = Array.from({ length: 2 * addressLimits.registrationsPerHour }, (_, i) => `1396667000${i}`)
      const codes = new Map<string, string>()
      for (const [i, mobile] of numbers.entries()) {
        await t.app.inject({
          method: 'POST',
          url: '/user/Account/sendMobileVerify',
          remoteAddress: addressNo(500 + i),
          ...form({ mobile, act: 'register' }),
        })
        codes.set(mobile, (await t.outbox.latest(mobile))[0]!.code)
      }
      const registered = await Promise.all(
        numbers.map((account) =>
          t.app
            .inject({
              method: 'POST',
              url: '/user/Account/register',
              remoteAddress: '10.77.77.77',
              ...form({ account, verify_code: codes.get(account)!, password: 'abc_123', confirm_password: 'abc_123' }),
            })
            .then(status),
        ),
      )
      figure(
        'registration one address, REGISTER_PER_ADDRESS_HOUR=2',
        registered.length,
        registered.filter((s) => s === '0').length,
        2,
      )
      expect(registered.filter((s) => s === '0')).toHaveLength(addressLimits.registrationsPerHour)
    }, 60_000)
  })

  describe('client addresses', () => {
    const ask = (address: string, mobile: string, forwardedFor: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/user/Account/sendMobileVerify',
          remoteAddress: address,
          payload: new URLSearchParams({ mobile, act: 'register' }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        })
        .then(status)
    const number = (i: number) => `1394444${String(i).padStart(4, '0')}`

    it('counts the address a request came from, whatever X-Forwarded-For it writes', async () => {
      t = await build()
      const sent = 3 * SMS_RULES.perAddress.limit
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) => ask(ONE_ADDRESS, number(i), addressNo(i))),
      )
      figure(
        'SMS one address posing as many',
        sent,
        replies.filter((s) => s === '0').length,
        SMS_RULES.perAddress.limit,
      )
    })

    it('behind a proxy it was told of, counts each client the proxy names', async () => {
      t = await build({ settings: { trustProxy: ['10.9.9.9'] } })
      const sent = 3 * SMS_RULES.perAddress.limit
      const replies = await Promise.all(
        Array.from({ length: sent }, (_, i) => ask('10.9.9.9', number(i), '203.0.113.5')),
      )
      figure(
        'SMS one client behind the proxy',
        sent,
        replies.filter((s) => s === '0').length,
        SMS_RULES.perAddress.limit,
      )
      // Another client of the same proxy is not held back by the first one's requests.
      expect(await ask('10.9.9.9', number(sent), '203.0.113.6')).toBe('0')
    })
  })

  // Two processes on one PostgreSQL database must count the same hits, or each would allow the limit again.
  describe.runIf(testingPostgres)('two servers on one database', () => {
    it('share the limits of one address and one account', async () => {
      t = await build()
      const second = await buildSecondServer(t)
      try {
        const apps = [t.app, second.app]
        const sms = 3 * SMS_RULES.perAddress.limit
        const smsReplies = await Promise.all(
          Array.from({ length: sms }, (_, i) =>
            apps[i % 2]!.inject({
              method: 'POST',
              url: '/user/Account/sendMobileVerify',
              remoteAddress: ONE_ADDRESS,
              ...form({ mobile: `1395555${String(i).padStart(4, '0')}`, act: 'register' }),
            }).then(status),
          ),
        )
        figure(
          'SMS one address, two servers',
          sms,
          smsReplies.filter((s) => s === '0').length,
          SMS_RULES.perAddress.limit,
        )
        const guesses = 4 * SIGN_IN_RULES.freeFailures
        const loginReplies = await Promise.all(
          Array.from({ length: guesses }, (_, i) =>
            apps[i % 2]!.inject({
              method: 'POST',
              url: '/user/Account/login',
              remoteAddress: ONE_ADDRESS,
              ...form({ account: '13800000001', passwd: 'wrong_pw' }),
            }).then(status),
          ),
        )
        const told = loginReplies.filter((s) => s === E.loginFailed.status).length
        figure('sign-in one account, one address, two servers', guesses, told, SIGN_IN_RULES.freeFailures)
      } finally {
        await second.app.close()
      }
    }, 60_000)

    it('tell no more wrong passwords than are free of 40 at once over both, checked past the first delay', async () => {
      t = await build()
      const second = await buildSecondServer(t)
      try {
        const apps = [t.app, second.app]
        const sent = 40
        let toldWrong = 0
        const replies = await Promise.all(
          Array.from({ length: sent }, (_, i) =>
            apps[i % 2]!.inject({
              method: 'POST',
              url: '/user/Account/login',
              remoteAddress: ONE_ADDRESS,
              ...form({ account: '13800000001', passwd: 'wrong_pw' }),
            })
              .then(status)
              .then((reply) => {
                if (reply === E.loginFailed.status && ++toldWrong === SIGN_IN_RULES.freeFailures)
                  t.clock.advance(SIGN_IN_RULES.firstDelayMs)
                return reply
              }),
          ),
        )
        figure('sign-in past the first delay, two servers', sent, toldWrong, SIGN_IN_RULES.freeFailures)
        const wait = replies.filter((s) => s === E.loginThrottled.status || s === E.loginLocked.status).length
        expect({ wrong: toldWrong, wait }).toEqual({
          wrong: SIGN_IN_RULES.freeFailures,
          wait: sent - SIGN_IN_RULES.freeFailures,
        })
      } finally {
        await second.app.close()
      }
    }, 60_000)
  })

  describe('registration', () => {
    it('opens no more accounts from one address than its limit, each with a good code', async () => {
      t = await build()
      const sent = 3 * REGISTER_RATE.perAddress.limit
      const numbers = Array.from({ length: sent }, (_, i) => `1393333${String(i).padStart(4, '0')}`)
      // The codes are asked for from addresses of their own, so only the registration limit is in play.
      for (const [i, mobile] of numbers.entries()) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/user/Account/sendMobileVerify',
          remoteAddress: addressNo(1000 + i),
          ...form({ mobile, act: 'register' }),
        })
        expect(await status(res)).toBe('0')
      }
      const codes = new Map<string, string>()
      for (const mobile of numbers) codes.set(mobile, (await t.outbox.latest(mobile))[0]!.code)
      const replies = await Promise.all(
        numbers.map((account) =>
          t.app
            .inject({
              method: 'POST',
              url: '/user/Account/register',
              remoteAddress: ONE_ADDRESS,
              ...form({
                account,
                verify_code: codes.get(account)!,
                password: 'abc_123',
                confirm_password: 'abc_123',
                push_cid: '',
                push_token: '',
                push_system: '',
              }),
            })
            .then(status),
        ),
      )
      figure('registration one address', sent, replies.filter((s) => s === '0').length, REGISTER_RATE.perAddress.limit)
    }, 60_000)
  })
})
