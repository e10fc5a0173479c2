import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AVATAR_UPLOAD } from '../../../contract/profile-rules'
import { Status } from '../../../contract/status'
import { E, type Refusal } from '../../errors'
import { SANDBOX_CODE_TTL_MS } from '../../sandbox/oauth'
import { findUserByAccount } from '../../services/users'
import { build, form, keptFiles, signIn } from '../../test-support'
import { flatPicture } from '../../test-pictures'

type App = Awaited<ReturnType<typeof build>>
type Envelope<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const OTHER = '13800000002'
const DEVICE_A = 'device-aaaaaaaaaaaaaaaa'
const DEVICE_B = 'device-bbbbbbbbbbbbbbbb'

let t: App
let uploadDir: string
beforeEach(async () => {
  uploadDir = await mkdtemp(path.join(tmpdir(), 'corvane-uploads-'))
  t = await build({ settings: { uploadDir } })
})
afterEach(async () => {
  await t.app.close()
  await rm(uploadDir, { recursive: true, force: true })
})

async function post<D = unknown>(url: string, fields: Record<string, string>, token = '') {
  const res = await t.app.inject({ method: 'POST', url: `${url}?_tid=${token}`, ...form(fields) })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<D>>()
}
async function get<D = unknown>(url: string, query: Record<string, string>, token = '') {
  const res = await t.app.inject({ method: 'GET', url, query: { ...query, _tid: token } })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<D>>()
}
const refused = (reply: Envelope, refusal: Refusal) => expect({ status: reply.status, msg: reply.msg }).toEqual(refusal)

/** What the sandbox sheet gets for a device: the signed code and the account it stands for. */
async function authorize(device: string, service = 'weixin') {
  const res = await t.app.inject({ method: 'POST', url: '/oauth/sandbox/authorize', payload: { service, device } })
  const { code } = res.json<{ code: string }>()
  const info = await t.app.inject({ method: 'GET', url: '/oauth/sandbox/userinfo', query: { code } })
  const user = info.json<{ openid: string; unionid: string; nickname: string }>()
  return { code, from: service, open_id: user.openid, union_id: user.unionid, nickname: user.nickname }
}
const proofOf = (auth: Awaited<ReturnType<typeof authorize>>) => ({
  from: auth.from,
  code: auth.code,
  open_id: auth.open_id,
})

async function smsCode(mobile: string) {
  await post('/user/Account/sendMobileVerify', { mobile, act: 'General' })
  return (await t.outbox.latest(mobile))[0]!.code
}

describe('OAuth sign-in and binding', () => {
  it('an unknown account is refused, binds a new number by SMS code and then signs in by itself', async () => {
    const auth = await authorize(DEVICE_A)
    refused(await post('/user/Account/oathLogin', { ...proofOf(auth), union_id: auth.union_id }), E.oauthNotBound)

    const mobile = '13912340001'
    const registered = await post<{ account: string; token: string }>('/user/Account/registerOauthUser', {
      ...proofOf(auth),
      mobile,
      verify_code: await smsCode(mobile),
      user_name: 'anything the phone says',
    })
    expect(registered.status).toBe(Status.ok)
    expect(registered.data.account).toBe(mobile)
    const profile = await get<{ user_name: string; weixin_is_verify: number }>(
      '/user/User/getUserInfo',
      {},
      registered.data.token,
    )
    expect(profile.data).toMatchObject({ user_name: auth.nickname, weixin_is_verify: 1 })

    // Another sign-in on the same device: the same account, with a fresh code.
    const again = await authorize(DEVICE_A)
    expect(again.open_id).toBe(auth.open_id)
    const signedIn = await post<{ account: string }>('/user/Account/oathLogin', proofOf(again))
    expect(signedIn.status).toBe(Status.ok)
    expect(signedIn.data.account).toBe(mobile)
  })

  it.each([
    {
      name: 'an openid the code does not stand for',
      change: (p: Record<string, string>) => ({ ...p, open_id: 'oForged' }),
    },
    {
      name: 'a forged signature',
      change: (p: Record<string, string>) => ({ ...p, code: `${p.code!.split('.')[0]}.AAAA` }),
    },
    { name: 'a QQ code sent as WeChat', change: (p: Record<string, string>) => ({ ...p, from: 'qq' }) },
  ])('refuses $name: the phone cannot simply assert an account', async ({ change }) => {
    const auth = await authorize(DEVICE_A)
    const mobile = '13912340002'
    const code = await smsCode(mobile)
    await post('/user/Account/registerOauthUser', { ...proofOf(auth), mobile, verify_code: code })
    refused(await post('/user/Account/oathLogin', change(proofOf(auth))), E.oauthCodeInvalid)
  })

  it('refuses a code past its lifetime', async () => {
    const auth = await authorize(DEVICE_A)
    t.clock.advance(SANDBOX_CODE_TTL_MS + 1)
    refused(await post('/user/Account/oathLogin', proofOf(auth)), E.oauthCodeInvalid)
  })

  it('binds WeChat to a member; an account bound to another member cannot be bound again', async () => {
    const first = await signIn(t.db, MEMBER, t.clock)
    const second = await signIn(t.db, OTHER, t.clock)
    const auth = await authorize(DEVICE_A)
    expect((await post('/user/Account/bindOauthUser', proofOf(auth), first)).status).toBe(Status.ok)
    expect((await findUserByAccount(t.db, MEMBER))!.weixin_is_verify).toBe(1)

    refused(
      await post('/user/Account/bindOauthUser', proofOf(await authorize(DEVICE_A)), second),
      E.oauthBoundElsewhere,
    )
    expect((await findUserByAccount(t.db, OTHER))!.weixin_is_verify).toBe(0)
    // Nor can a new account be made for it.
    const mobile = '13912340003'
    refused(
      await post('/user/Account/registerOauthUser', {
        ...proofOf(await authorize(DEVICE_A)),
        mobile,
        verify_code: await smsCode(mobile),
      }),
      E.oauthBoundElsewhere,
    )
    // The first member signs in with it; a member with WeChat bound keeps that account.
    const signedIn = await post<{ account: string }>('/user/Account/oathLogin', proofOf(await authorize(DEVICE_A)))
    expect(signedIn.data.account).toBe(MEMBER)
    refused(await post('/user/Account/bindOauthUser', proofOf(await authorize(DEVICE_B)), first), E.oauthAlreadyBound)
  })

  it('binds a WeChat account to one member only when two bind it at once', async () => {
    const first = await signIn(t.db, MEMBER, t.clock)
    const second = await signIn(t.db, OTHER, t.clock)
    const [a, b] = [await authorize(DEVICE_A), await authorize(DEVICE_A)]
    const replies = await Promise.all([
      t.app.inject({ method: 'POST', url: `/user/Account/bindOauthUser?_tid=${first}`, ...form(proofOf(a)) }),
      t.app.inject({ method: 'POST', url: `/user/Account/bindOauthUser?_tid=${second}`, ...form(proofOf(b)) }),
    ])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200])
    expect(replies.map((r) => r.json<Envelope>().status).sort()).toEqual(
      [Status.ok, E.oauthBoundElsewhere.status].sort(),
    )
    const rows = await t.db.selectFrom('oauth_accounts').select('user_id').execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses to register a number that is already a member', async () => {
    const auth = await authorize(DEVICE_B, 'qq')
    const reply = await post('/user/Account/registerOauthUser', {
      ...proofOf(auth),
      mobile: MEMBER,
      verify_code: await smsCode(MEMBER),
    })
    expect(reply.status).toBe(Status.mobileRegistered)
  })
})

describe('nickname and password', () => {
  it.each(['ab', 'a b c', '<script>', '一二三四五六七八九十一'])('refuses the nickname %j', async (name) => {
    const token = await signIn(t.db, MEMBER, t.clock)
    refused(await get('/user/user/updateUserInfo', { crossDomain: 'true', user_name: name }, token), E.nicknameInvalid)
  })

  it('sets a nickname of Chinese characters, letters and digits', async () => {
    const token = await signIn(t.db, MEMBER, t.clock)
    expect((await get('/user/user/updateUserInfo', { crossDomain: 'true', user_name: '新昵称A1' }, token)).status).toBe(
      '0',
    )
    expect((await findUserByAccount(t.db, MEMBER))!.user_name).toBe('新昵称A1')
  })

  it('the password change needs the old password and ends every session of the member', async () => {
    const token = await signIn(t.db, MEMBER, t.clock)
    const other = await signIn(t.db, MEMBER, t.clock)
    const change = { crossDomain: 'true', newpwd: 'fresh_pw1', renewpwd: 'fresh_pw1' }
    refused(await post('/user/account/modifyPwd', { ...change, passwd: 'not-it' }, token), E.oldPasswordWrong)
    expect((await get('/user/User/getUserInfo', {}, token)).status).toBe('0')

    expect((await post('/user/account/modifyPwd', { ...change, passwd: t.settings.demoPassword }, token)).status).toBe(
      '0',
    )
    for (const old of [token, other]) expect((await get('/user/User/getUserInfo', {}, old)).status).toBe(Status.relogin)
    expect((await post('/user/Account/login', { account: MEMBER, passwd: 'fresh_pw1' })).status).toBe('0')
  })

  it('tells a member made through WeChat that there is no password to change yet', async () => {
    const auth = await authorize(DEVICE_A)
    const mobile = '13912340004'
    const { data } = await post<{ token: string }>('/user/Account/registerOauthUser', {
      ...proofOf(auth),
      mobile,
      verify_code: await smsCode(mobile),
    })
    const reply = await post(
      '/user/account/modifyPwd',
      { passwd: 'whatever1', newpwd: 'fresh_pw1', renewpwd: 'fresh_pw1' },
      data.token,
    )
    refused(reply, E.passwordNotSet)
  })
})

type Part = { name: string; value: string } | { name: string; file: Buffer; filename?: string; type?: string }
function multipart(parts: Part[]) {
  const boundary = 'AvatarBoundary'
  const chunks = parts.map((p) =>
    'file' in p
      ? Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'photo1700000000000.jpg'}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`,
          ),
          p.file,
          Buffer.from('\r\n'),
        ])
      : Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`),
  )
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

const PNG_PICTURE = await flatPicture(4, 4, 'png')
const JPEG_PICTURE = await flatPicture(8, 8, 'jpeg')

describe('/pubcom/UpFile/upLoad', () => {
  async function upload(file: Buffer, token: string | null, options: { type?: string; filename?: string } = {}) {
    const parts: Part[] = token === null ? [] : [{ name: AVATAR_UPLOAD.tokenField, value: token }]
    parts.push({ name: AVATAR_UPLOAD.fileField, file, ...options })
    const res = await t.app.inject({ method: 'POST', url: '/pubcom/UpFile/upLoad', ...multipart(parts) })
    expect(res.statusCode).toBe(200)
    return res.json<Envelope<{ avatar: string } | null>>()
  }
  const stored = () => keptFiles(t.db, uploadDir, 'uploads')

  it.each([
    // A payload after the picture's end, as a polyglot file carries one, must not survive.
    {
      name: 'a JPEG with a script after its end',
      file: Buffer.concat([JPEG_PICTURE, Buffer.from('<script>alert(1)</script>')]),
      type: 'image/jpeg',
    },
    { name: 'a PNG', file: PNG_PICTURE, type: 'image/png' },
  ])('keeps $name as the avatar, re-encoded, and serves it with its type and nosniff', async ({ file, type }) => {
    const token = await signIn(t.db, MEMBER, t.clock)
    const reply = await upload(file, token)
    expect(reply.status).toBe('0')
    const avatar = reply.data!.avatar
    expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
    expect((await findUserByAccount(t.db, MEMBER))!.avatar).toBe(avatar)

    const served = await t.app.inject({ method: 'GET', url: avatar })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.includes('<script>')).toBe(false)
    const again = await t.app.inject({ method: 'GET', url: avatar, headers: { 'if-none-match': served.headers.etag } })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
  })

  it('keeps a picture two members share when one of them moves on', async () => {
    const first = await upload(PNG_PICTURE, await signIn(t.db, MEMBER, t.clock))
    const shared = await upload(PNG_PICTURE, await signIn(t.db, OTHER, t.clock))
    expect(shared.data!.avatar).toBe(first.data!.avatar)
    await upload(JPEG_PICTURE, await signIn(t.db, MEMBER, t.clock))
    expect((await t.app.inject({ method: 'GET', url: shared.data!.avatar })).statusCode).toBe(200)
  })

  it('replaces the previous upload', async () => {
    const token = await signIn(t.db, MEMBER, t.clock)
    await upload(PNG_PICTURE, token)
    const second = await upload(JPEG_PICTURE, token)
    expect(await stored()).toEqual([second.data!.avatar.slice('/uploads/'.length)])
  })

  it.each([
    {
      name: 'an HTML page named like a picture',
      file: Buffer.from('<!doctype html><script>alert(1)</script>'),
      refusal: E.uploadType,
    },
    {
      name: 'an SVG with a script',
      file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      refusal: E.uploadType,
    },
    { name: 'a GIF', file: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), refusal: E.uploadType },
    {
      name: 'a PNG signature on garbage',
      file: Buffer.concat([PNG_PICTURE.subarray(0, 33), Buffer.alloc(40, 1)]),
      refusal: E.uploadType,
    },
    {
      name: 'a picture larger than 2 MB',
      file: Buffer.concat([JPEG_PICTURE, Buffer.alloc(AVATAR_UPLOAD.maxBytes)]),
      refusal: E.tooLarge,
    },
  ])('refuses $name and stores nothing', async ({ file, refusal }) => {
    const token = await signIn(t.db, MEMBER, t.clock)
    refused(await upload(file, token, { type: 'image/jpeg' }), refusal)
    expect(await stored()).toEqual([])
    expect((await findUserByAccount(t.db, MEMBER))!.avatar).toBe('')
  })

  it.each([
    { name: 'no token', token: null },
    { name: 'an unknown token', token: 'x'.repeat(43) },
  ])('refuses an upload with $name', async ({ token }) => {
    refused(await upload(JPEG_PICTURE, token), E.relogin)
    expect(await stored()).toEqual([])
  })

  it('serves nothing for a name it never gave', async () => {
    for (const url of ['/uploads/..%2Fapp.db', '/uploads/notes.txt', `/uploads/${'0'.repeat(32)}.png`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('referral QR and registration page', () => {
  it("answers the address of the member's own QR picture, a PNG made here", async () => {
    const token = await signIn(t.db, MEMBER, t.clock)
    const reply = await get<{ url: string }>('/weixin/WxQrcode/getQrcode', { mobile: OTHER }, token)
    expect(reply.data.url).toBe(`/weixin/WxQrcode/qrcode?recommend=${MEMBER}`)
    const picture = await t.app.inject({ method: 'GET', url: reply.data.url })
    expect(picture.headers['content-type']).toBe('image/png')
    expect((await sharp(picture.rawPayload).metadata()).width).toBeGreaterThan(100)
  })

  it('serves the picture a shared referral message carries', async () => {
    const picture = await t.app.inject({ method: 'GET', url: '/product/share.png' })
    expect(picture.headers['content-type']).toBe('image/png')
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(300)
  })

  it('serves the registration page under a strict content policy', async () => {
    const page = await t.app.inject({ method: 'GET', url: `/mobile/mobile/register?recommend=${MEMBER}` })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).not.toContain(MEMBER)
  })

  it('registers a friend by SMS code with the referrer recorded, and hands out no session', async () => {
    const mobile = '13912340005'
    await post('/user/Account/sendMobileVerify', { mobile, act: 'register' })
    const reply = await post<{ account: string }>('/mobile/mobile/register', {
      mobile,
      verify_code: (await t.outbox.latest(mobile))[0]!.code,
      password: 'friend_pw1',
      confirm_password: 'friend_pw1',
      recommend: MEMBER,
    })
    expect(reply).toMatchObject({ status: '0', data: { account: mobile } })
    const friend = (await findUserByAccount(t.db, mobile))!
    expect(friend.parent_id).toBe((await findUserByAccount(t.db, MEMBER))!.id)
    const live = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', friend.id)
      .where('revoked', '=', 0)
      .execute()
    expect(live).toEqual([])
  })
})
