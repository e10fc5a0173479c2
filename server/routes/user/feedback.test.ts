import fs from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEEDBACK_LIMITS } from '../../../contract/endpoints/accounts'
import { E, type Refusal } from '../../errors'
import { FEEDBACK_FOLDER, FEEDBACK_RATE, feedbackStore } from '../../services/accounts-feedback'
import { build, databaseDigest, keptBytes, keptFiles, signIn } from '../../test-support'
import { flatPicture } from '../../test-pictures'

type App = Awaited<ReturnType<typeof build>>

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
const picture = (head: Buffer, size = 64) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)])

type Part = { name: string; value: string } | { name: string; file: Buffer; type?: string }

function multipart(parts: Part[]) {
  const boundary = 'FeedbackBoundary'
  const chunks = parts.map((p) =>
    'file' in p
      ? Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="shot.png"\r\nContent-Type: ${p.type ?? 'image/png'}\r\n\r\n`,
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

describe('/user/Feedback/addFeedback', () => {
  let t: App
  let uploadDir: string
  beforeEach(async () => {
    uploadDir = await mkdtemp(path.join(tmpdir(), 'corvane-feedback-'))
  })
  afterEach(async () => {
    await t.app.close()
    await rm(uploadDir, { recursive: true, force: true })
  })
  const filesKept = () => keptFiles(t.db, path.join(uploadDir, FEEDBACK_FOLDER), FEEDBACK_FOLDER)

  const send = async (parts: Part[], token = '') => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/user/Feedback/addFeedback?_tid=${token}`,
      ...multipart(parts),
    })
    expect(res.statusCode).toBe(200)
    return res.json<{ status: string; msg: string; data: { feedback_id: number } | null }>()
  }
  const rows = () => t.db.selectFrom('feedback').select(['user_id', 'content', 'contact']).execute()

  it("keeps a visitor's description, contact and screenshots, re-encoded and typed by their bytes", async () => {
    t = await build()
    const reply = await send([
      { name: 'content', value: ' 界面显示错乱 ' },
      { name: 'contact', value: '12345@qq.com' },
      { name: 'pic1', file: await flatPicture(40, 30, 'png'), type: 'image/jpeg' },
      { name: 'pic2', file: await flatPicture(40, 30, 'jpeg') },
      { name: 'pic3', file: await flatPicture(40, 30, 'gif') },
      { name: 'pic4', file: await flatPicture(40, 30, 'webp') },
    ])
    expect(reply).toEqual({
      status: '0',
      msg: '感谢您的反馈，我们会尽快处理',
      data: { feedback_id: expect.any(Number) },
    })
    expect(await rows()).toEqual([{ user_id: null, content: '界面显示错乱', contact: '12345@qq.com' }])
    // Files under random names, not blobs in the database.
    expect(await t.db.selectFrom('feedback_pictures').selectAll().execute()).toEqual([])
    const pictures = await t.db
      .selectFrom('feedback_files')
      .select(['mimetype', 'size', 'file_name'])
      .orderBy('id')
      .execute()
    // A GIF (which may be transparent) is kept as a PNG, an opaque WebP as a JPEG.
    expect(pictures.map((p) => p.mimetype)).toEqual(['image/png', 'image/jpeg', 'image/png', 'image/jpeg'])
    const store = feedbackStore(t.db, t.settings.uploadDir)
    for (const { mimetype, size, file_name } of pictures) {
      expect(file_name).not.toContain('shot')
      const kept = await keptBytes(store, file_name)
      expect([kept.length, `image/${(await sharp(kept).metadata()).format}`]).toEqual([size, mimetype])
    }
    // The files as sent are gone: only the cleaned ones stay.
    const folder = path.join(t.settings.uploadDir, FEEDBACK_FOLDER)
    expect(await keptFiles(t.db, folder, FEEDBACK_FOLDER)).toEqual(pictures.map((p) => p.file_name).sort())
  })

  it("files a signed-in member's feedback under the account", async () => {
    t = await build()
    const token = await signIn(t.db, '13800000001', t.clock)
    expect((await send([{ name: 'content', value: '偶发性崩溃' }], token)).status).toBe('0')
    const member = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', '13800000001')
      .executeTakeFirstOrThrow()
    expect(await rows()).toEqual([{ user_id: member.id, content: '偶发性崩溃', contact: '' }])
  })

  it('takes pictures up to just under the size limit together', async () => {
    t = await build()
    // Real pictures with room after their end: what a picture carries past it is never read.
    const quarter = Math.floor((FEEDBACK_LIMITS.maxTotalBytes - 1) / 4)
    const jpeg = await flatPicture(40, 30, 'jpeg')
    const file = Buffer.concat([jpeg, Buffer.alloc(quarter - jpeg.length)])
    const pics = ['pic1', 'pic2', 'pic3', 'pic4'].map((name) => ({ name, file }))
    expect((await send([{ name: 'content', value: '启动缓慢' }, ...pics])).status).toBe('0')
  })

  it.each<{ name: string; parts: Part[]; refusal: Refusal }>([
    { name: 'no description', parts: [{ name: 'contact', value: 'qq' }], refusal: E.feedbackContentInvalid },
    { name: 'a blank description', parts: [{ name: 'content', value: '   ' }], refusal: E.feedbackContentInvalid },
    {
      name: 'a description over 500 characters',
      parts: [{ name: 'content', value: '慢'.repeat(FEEDBACK_LIMITS.maxContentLength + 1) }],
      refusal: E.feedbackContentInvalid,
    },
    {
      name: 'a contact over 50 characters',
      parts: [
        { name: 'content', value: '慢' },
        { name: 'contact', value: 'q'.repeat(51) },
      ],
      refusal: E.feedbackContactInvalid,
    },
    {
      name: 'a file that is no picture',
      parts: [
        { name: 'content', value: '慢' },
        { name: 'pic1', file: Buffer.from('<script>alert(1)</script>'), type: 'image/png' },
      ],
      refusal: E.feedbackPictureType,
    },
    {
      name: 'pictures of the size limit together',
      parts: [
        { name: 'content', value: '慢' },
        { name: 'pic1', file: picture(PNG, FEEDBACK_LIMITS.maxTotalBytes / 2) },
        { name: 'pic2', file: picture(PNG, FEEDBACK_LIMITS.maxTotalBytes / 2) },
      ],
      refusal: E.feedbackPicturesTooLarge,
    },
    {
      name: 'a fifth picture',
      parts: [
        { name: 'content', value: '慢' },
        ...['pic1', 'pic2', 'pic3', 'pic4', 'pic5'].map((name) => ({ name, file: picture(PNG) })),
      ],
      refusal: E.tooLarge,
    },
  ])('refuses $name and keeps nothing', async ({ parts, refusal }) => {
    t = await build({ settings: { uploadDir } })
    const before = await databaseDigest(t.db)
    expect(await send(parts)).toEqual({ ...refusal, data: null })
    expect(await databaseDigest(t.db)).toBe(before)
    expect(await filesKept()).toEqual([])
  })

  it('stops reading pictures once they pass the limit together, whatever size each declares', async () => {
    t = await build({ settings: { uploadDir } })
    // Four pictures of a little over a quarter of the limit: each under the per-file limit, together over it.
    const big = picture(PNG, FEEDBACK_LIMITS.maxTotalBytes / 4 + 1024)
    const reply = await send([
      { name: 'content', value: '慢' },
      ...['pic1', 'pic2', 'pic3', 'pic4'].map((name) => ({ name, file: big })),
    ])
    expect(reply).toEqual({ ...E.feedbackPicturesTooLarge, data: null })
    expect(await filesKept()).toEqual([])
  })

  it('leaves no file behind when the disk opens a refused picture only after the reply', async () => {
    t = await build({ settings: { uploadDir } })
    // The third picture passes the limit in its first chunk, while its file is still being opened:
    // a busy disk finishing that open after the reply must not leave the file for good.
    const open = fs.open
    const slowOpen = (...args: Parameters<typeof fs.open>) => {
      setTimeout(() => (open as (...a: unknown[]) => void)(...args), 100)
    }
    fs.open = slowOpen as typeof fs.open
    try {
      const big = picture(PNG, 0.4 * FEEDBACK_LIMITS.maxTotalBytes)
      const reply = await send([
        { name: 'content', value: '慢' },
        ...['pic1', 'pic2', 'pic3'].map((name) => ({ name, file: big })),
      ])
      expect(reply).toEqual({ ...E.feedbackPicturesTooLarge, data: null })
    } finally {
      fs.open = open
    }
    await new Promise((settled) => setTimeout(settled, 300))
    expect(await filesKept()).toEqual([])
  })

  it.each([
    { who: 'a client address', token: false, limit: FEEDBACK_RATE.perAddress.limit },
    { who: 'a member', token: true, limit: FEEDBACK_RATE.perMember.limit },
  ])('takes at most the hourly limit from $who, then again after the hour', async ({ token, limit }) => {
    t = await build({ settings: { uploadDir } })
    const session = token ? await signIn(t.db, '13800000001', t.clock) : ''
    const statuses = []
    for (let i = 0; i <= limit; i++)
      statuses.push((await send([{ name: 'content', value: `第${i}条` }], session)).status)
    expect(statuses.slice(0, limit).every((s) => s === '0')).toBe(true)
    expect(statuses[limit]).toBe(E.feedbackTooOften.status)
    t.clock.advance(FEEDBACK_RATE.perAddress.windowMs)
    expect((await send([{ name: 'content', value: '一小时后' }], session)).status).toBe('0')
  })

  it('keeps no picture of a feedback refused for coming too often', async () => {
    t = await build({ settings: { uploadDir } })
    for (let i = 0; i < FEEDBACK_RATE.perAddress.limit; i++) await send([{ name: 'content', value: `第${i}条` }])
    const reply = await send([
      { name: 'content', value: '再来一条' },
      { name: 'pic1', file: await flatPicture(40, 30, 'png') },
    ])
    expect(reply).toEqual({ ...E.feedbackTooOften, data: null })
    expect(await filesKept()).toEqual([])
  })

  it('counts racing feedback from one address exactly', async () => {
    t = await build({ settings: { uploadDir } })
    const limit = FEEDBACK_RATE.perAddress.limit
    const replies = await Promise.all(
      Array.from({ length: limit + 10 }, (_, i) => send([{ name: 'content', value: `并发${i}` }])),
    )
    expect(replies.filter((r) => r.status === '0')).toHaveLength(limit)
  })

  it('keeps the server-wide upload limits on other routes', async () => {
    t = await build()
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/Account/sendMobileVerify',
      ...multipart([
        { name: 'mobile', value: '13911112222' },
        { name: 'act', value: 'General' },
        { name: 'image', file: picture(PNG, 3 * 1024 * 1024) },
      ]),
    })
    expect(res.json()).toEqual({ ...E.tooLarge, data: null })
  })
})
