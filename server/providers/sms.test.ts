import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { MINUTE } from '../clock'
import { seedDemo } from '../demo/seed'
import { E } from '../errors'
import { createLogger } from '../plugins/logging'
import { SMS_RULES } from '../services/sms'
import { testSettings, type SmsGateway } from '../settings'
import { fakeClock, form, freshDb } from '../test-support'
import { startAliyunSmsStandIn, type AliyunFailure } from '../test-providers/aliyun-sms-stand-in'
import { startTencentSmsStandIn, type TencentFailure } from '../test-providers/tencent-sms-stand-in'
import { providerSmsSender, type ProviderSmsGateway } from './sms'

const NEW_NUMBER = '13912345678'
/** Keys made for this run: no real account is ever named here. */
const secret = () => randomBytes(12).toString('hex')

interface StandIn {
  url: string
  sent: { mobile: string; code: string; signName: string; template: string }[]
  attemptedCodes: string[]
  requests: number
  close(): Promise<void>
}

/** Each provider: its stand-in and the gateway settings pointing at it, signed with `signingSecret` when given. */
const PROVIDERS = {
  aliyun: async (signingSecret?: string) => {
    const account = {
      accessKeyId: `LTAI${secret()}`,
      accessKeySecret: secret(),
      signName: 'Corvane商城',
      templateCode: 'SMS_154950909',
    }
    const standIn = await startAliyunSmsStandIn(account)
    const gateway: ProviderSmsGateway = {
      provider: 'aliyun',
      timeoutMs: 500,
      aliyun: { ...account, accessKeySecret: signingSecret ?? account.accessKeySecret, endpoint: standIn.url },
    }
    return { standIn, gateway, fail: (failure: AliyunFailure) => standIn.failNext(failure) }
  },
  tencent: async (signingSecret?: string) => {
    const account = {
      secretId: `AKID${secret()}`,
      secretKey: secret(),
      sdkAppId: '1400006666',
      signName: 'Corvane商城',
      templateId: '449739',
    }
    const standIn = await startTencentSmsStandIn(account)
    const gateway: ProviderSmsGateway = {
      provider: 'tencent',
      timeoutMs: 500,
      tencent: {
        ...account,
        secretKey: signingSecret ?? account.secretKey,
        region: 'ap-guangzhou',
        endpoint: standIn.url,
      },
    }
    return { standIn, gateway, fail: (failure: TencentFailure) => standIn.failNext(failure) }
  },
}
type Provider = keyof typeof PROVIDERS

/** The `debug` that the Aliyun SDK's HTTP client writes its request lines with. */
function httpxDebug(): { enable(names: string): void; disable(): string; log: (...args: unknown[]) => void } {
  let from = import.meta.url
  for (const name of ['@alicloud/dysmsapi20170525', '@alicloud/openapi-core', '@darabonba/typescript', 'httpx']) {
    from = createRequire(from).resolve(name)
  }
  return createRequire(from)('debug')
}

describe('SMS through a provider', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  /** A live shop (demo off) sending through the provider's stand-in, its log lines at trace level kept. */
  async function liveShop(provider: Provider, signingSecret?: string) {
    const { standIn, gateway, fail } = await PROVIDERS[provider](signingSecret)
    const lines: string[] = []
    const logger = createLogger({
      level: 'trace',
      stream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk))
          done()
        },
      }),
    })
    const db = await freshDb()
    const clock = fakeClock()
    const settings = testSettings({ demo: false, paySandbox: false, oauthSandbox: false, sms: gateway as SmsGateway })
    await seedDemo(db, { password: settings.demoPassword, clock })
    const app = await buildApp({
      db,
      settings,
      clock,
      sms: providerSmsSender(gateway, { log: () => logger }),
      logger,
      distDir: '/nonexistent-dist',
    })
    cleanups.push(async () => {
      await app.close()
      await db.destroy()
      await standIn.close()
    })
    const post = async (path: string, fields: Record<string, string>) => {
      const res = await app.inject({ method: 'POST', url: path, ...form(fields) })
      return res.json<{ status: string; msg: string; data: unknown }>()
    }
    const sendCode = (mobile = NEW_NUMBER) => post('/user/Account/sendMobileVerify', { mobile, act: 'register' })
    const register = (code: string) =>
      post('/user/Account/register', {
        account: NEW_NUMBER,
        verify_code: code,
        password: 'live_pass1',
        confirm_password: 'live_pass1',
      })
    const codeRows = () => db.selectFrom('sms_codes').select(['used']).where('mobile', '=', NEW_NUMBER).execute()
    return { standIn: standIn as StandIn, gateway, fail, lines, clock, sendCode, register, codeRows }
  }

  it.each(['aliyun', 'tencent'] as const)(
    'registers a member with a code %s delivered, signed and sent as configured',
    async (provider) => {
      const shop = await liveShop(provider)
      expect(await shop.sendCode()).toEqual({ status: '0', msg: '验证码已发送', data: null })
      expect(shop.standIn.sent).toEqual([
        {
          mobile: NEW_NUMBER,
          code: expect.stringMatching(/^\d{6}$/),
          signName: 'Corvane商城',
          template: expect.any(String),
        },
      ])
      const template = provider === 'aliyun' ? 'SMS_154950909' : '449739'
      expect(shop.standIn.sent[0]!.template).toBe(template)
      expect(await shop.register(shop.standIn.sent[0]!.code)).toMatchObject({ status: '0', msg: '注册成功' })
    },
  )

  it.each<{ provider: Provider; failure: AliyunFailure | TencentFailure | 'wrong secret'; outcome: string }>([
    { provider: 'aliyun', failure: { code: 'isv.BUSINESS_LIMIT_CONTROL' }, outcome: 'refused' },
    { provider: 'aliyun', failure: { code: 'isv.MOBILE_NUMBER_ILLEGAL' }, outcome: 'refused' },
    { provider: 'aliyun', failure: { code: 'isv.AMOUNT_NOT_ENOUGH' }, outcome: 'refused' },
    { provider: 'aliyun', failure: 'wrong secret', outcome: 'refused' },
    { provider: 'aliyun', failure: { hang: true }, outcome: 'unanswered' },
    { provider: 'tencent', failure: { status: 'LimitExceeded.PhoneNumberDailyLimit' }, outcome: 'refused' },
    { provider: 'tencent', failure: { status: 'InvalidParameterValue.IncorrectPhoneNumber' }, outcome: 'refused' },
    { provider: 'tencent', failure: { error: 'FailedOperation.InsufficientBalanceInSmsPackage' }, outcome: 'refused' },
    { provider: 'tencent', failure: { error: 'RequestLimitExceeded' }, outcome: 'refused' },
    { provider: 'tencent', failure: 'wrong secret', outcome: 'refused' },
    { provider: 'tencent', failure: { hang: true }, outcome: 'unanswered' },
  ])('tells the member $provider failed ($failure) and kills that code', async ({ provider, failure, outcome }) => {
    const shop = await liveShop(provider, failure === 'wrong secret' ? secret() : undefined)
    if (failure !== 'wrong secret') shop.fail(failure as never)
    expect(await shop.sendCode()).toEqual({ ...E.smsSendFailed, data: null })
    expect(shop.standIn.sent).toEqual([])
    expect(await shop.codeRows()).toEqual([{ used: 1 }])
    const [attempted] = shop.standIn.attemptedCodes
    expect(attempted).toMatch(/^\d{6}$/)
    expect(await shop.register(attempted!)).toEqual({ ...E.smsCodeExpired, data: null })

    // The provider's failure is logged with its code; the verification code is on no line, at any level.
    const failed = shop.lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'SMS provider failed')
    expect(failed).toMatchObject({ level: 40, provider, outcome })
    expect(shop.lines.join('\n')).not.toContain(attempted)
  })

  it.each(['aliyun', 'tencent'] as const)(
    'keeps the code out of every log line and the SDK debug output while %s sends and fails',
    async (provider) => {
      const debug = httpxDebug()
      const debugLines: string[] = []
      const saved = { names: debug.disable(), log: debug.log }
      debug.log = (...args: unknown[]) => void debugLines.push(args.map(String).join(' '))
      debug.enable('httpx:*')
      try {
        const shop = await liveShop(provider)
        expect((await shop.sendCode()).status).toBe('0')
        shop.clock.advance(MINUTE)
        shop.fail({ hang: true } as never)
        expect(await shop.sendCode()).toEqual({ ...E.smsSendFailed, data: null })
        const codes = shop.standIn.attemptedCodes
        expect(codes).toHaveLength(2)
        const everything = [...shop.lines, ...debugLines].join('\n')
        for (const code of codes) expect(everything).not.toContain(code)
        expect(shop.lines.some((line) => line.includes('"SMS provider failed"'))).toBe(true)
      } finally {
        debug.log = saved.log
        debug.enable(saved.names)
      }
    },
  )

  it.each([
    { outcome: 'refused', failure: { code: 'isv.BUSINESS_LIMIT_CONTROL' }, sixth: '0' },
    { outcome: 'unanswered', failure: { hang: true }, sixth: E.smsHourlyLimit.status },
  ])(
    'holds the number to a code a minute after a $outcome send, counting it toward the hourly limit only when it may have gone out',
    async ({ failure, sixth }) => {
      const shop = await liveShop('aliyun')
      for (let attempt = 0; attempt < SMS_RULES.perHour; attempt++) {
        shop.fail(failure as never)
        expect((await shop.sendCode()).status).toBe(E.smsSendFailed.status)
        if (attempt === 0) expect((await shop.sendCode()).status).toBe(E.smsTooSoon.status)
        shop.clock.advance(MINUTE)
      }
      expect((await shop.sendCode()).status).toBe(sixth)
    },
  )
})
