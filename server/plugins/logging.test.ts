import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { build, form, signIn } from '../test-support'
import { AccessLog, createLogger, maskSecrets } from './logging'

type App = Awaited<ReturnType<typeof build>>

describe('maskSecrets', () => {
  it.each([
    { text: '/user/User/getUserInfo?_tid=abc&user_id=1', masked: '/user/User/getUserInfo?_tid=***&user_id=1' },
    { text: '/x?user_id=1&TOKEN=abc', masked: '/x?user_id=1&TOKEN=***' },
    { text: 'Route GET:/nope?passwd=hunter22 not found', masked: 'Route GET:/nope?passwd=*** not found' },
    {
      text: '/x?_tid=a&newpwd=b&renewpwd=c&verify_code=123456',
      masked: '/x?_tid=***&newpwd=***&renewpwd=***&verify_code=***',
    },
    { text: '/x?user_token=keep&mobile=13912345678', masked: '/x?user_token=keep&mobile=13912345678' },
    // Beside a card number the mobile is the one the bank holds for it, and the name its holder's.
    {
      text: '/user/Verify/bankCardCertification?mobile=13912345678&realname=%E5%BC%A0%E4%B8%89&bankcard=6222020200112345679&idcard=11010519491231002X&bank_name=x',
      masked: '/user/Verify/bankCardCertification?mobile=***&realname=***&bankcard=***&idcard=***&bank_name=x',
    },
    { text: '/x?Mobile=13912345678&bank%63ard=6222', masked: '/x?Mobile=***&bank%63ard=***' },
    // The query parser decodes names, so an escaped name still carries the token: mask it as its decoded name.
    { text: '/x?%5Ftid=abc&user_id=1', masked: '/x?%5Ftid=***&user_id=1' },
    { text: '/x?t%6Fken=abc', masked: '/x?t%6Fken=***' },
    { text: '/x?pass%77d=hunter22&verify%5fcode=123456', masked: '/x?pass%77d=***&verify%5fcode=***' },
    { text: '/x?%E4%BD%A0=%ZZ&_tid=abc', masked: '/x?%E4%BD%A0=%ZZ&_tid=***' },
    { text: '/x?bad%E4=1&passwd=a', masked: '/x?bad%E4=1&passwd=***' },
  ])('masks $text', ({ text, masked }) => {
    expect(maskSecrets(text)).toBe(masked)
  })
})

describe('request logs', () => {
  let t: App
  afterEach(() => t.app.close())

  it('never contain a token, a password or an SMS code', async () => {
    const lines: string[] = []
    t = await build({ logLines: lines })
    const token = await signIn(t.db, '13800000001', t.clock)
    const password = 'Pa55word_secret'

    await t.app.inject({ method: 'GET', url: `/user/User/getUserInfo?_tid=${token}&user_id=1` })
    await t.app.inject({ method: 'GET', url: `/user/User/getUserInfo?_tid=secret-but-not-a-token` })
    await t.app.inject({
      method: 'POST',
      url: `/user/Account/sendMobileVerify?_tid=${token}`,
      ...form({ mobile: '13912345678', act: 'register', password }),
    })
    await t.app.inject({
      method: 'POST',
      url: `/user/Account/sendMobileVerify?_tid=${token}&passwd=${password}`,
      payload: `{"passwd":"${password}`,
      headers: { 'content-type': 'application/json' },
    })
    await t.app.inject({ method: 'GET', url: `/no/Such/path?_tid=${token}&password=${password}` })
    await t.app.inject({
      method: 'GET',
      url: `/user/User/getUserInfo?token=${token}`,
      headers: { cookie: `sid=${token}`, authorization: `Bearer ${token}` },
    })

    const code = (await t.outbox.latest('13912345678'))[0]!.code
    const log = lines.join('')
    // The capture must actually hold the request lines, or the checks below prove nothing.
    expect(log).toContain('request completed')
    expect(log).toContain('/no/Such/path?_tid=***&password=***')
    for (const secret of [token, password, 'secret-but-not-a-token', code]) expect(log).not.toContain(secret)
  })
})

describe('the access line', () => {
  it.each([
    { level: 'info', ms: 12, expected: [] },
    { level: 'info', ms: 1500, expected: ['slow request'] },
    { level: 'debug', ms: 12, expected: ['request completed'] },
  ] as const)('at $level for a request of $ms ms: $expected', ({ level, ms, expected }) => {
    const lines: string[] = []
    const log = createLogger({
      level,
      stream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk))
          done()
        },
      }),
    })
    const request = { method: 'GET', url: '/order/Goods/getGoodsList?_tid=secret-token', ip: '127.0.0.1', log }
    const reply = { statusCode: 200, elapsedTime: ms, log }
    new AccessLog().requestCompleted(null, request as never, reply as never)
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(expected)
    for (const line of lines) expect(line).toContain('_tid=***')
  })
})
