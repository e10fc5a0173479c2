/**
 * Pictures: camera photos sent through the three uploads (an avatar, a
 * console picture, a feedback screenshot) while the goods list is asked
 * again and again; what the stored and served picture keeps of the photo's
 * EXIF; and the files that must be refused, each with its own text.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PICTURE_UPLOAD } from '../../contract/console-catalogue'
import { AVATAR_UPLOAD } from '../../contract/profile-rules'
import { E, type Refusal } from '../errors'
import { consoleSignIn } from '../routes/console/console-test-support'
import { FEEDBACK_FOLDER, FEEDBACK_PICTURE, feedbackStore } from '../services/accounts-feedback'
import { AVATAR_PICTURE } from '../services/avatars'
import { CATALOGUE_PICTURE } from '../services/console-catalogue'
import { PICTURE_LIMITS, type PictureRule } from '../services/pictures'
import { build, databaseDigest, keptBytes, keptFiles, signIn } from '../test-support'
import { cameraPhoto, flatPicture, jpegBomb, metadataLeft, pngBomb, SENSOR_LEFT } from '../test-pictures'
import type { App, Reply } from './suite-support'

/** The most a request may wait on another's picture: anything longer is the event loop held. */
const ANSWER_LIMIT_MS = 100
const GOODS_LIST = '/order/Goods/getGoodsList?page=1'

function multipart(fields: Record<string, string>, files: Record<string, Buffer>) {
  const boundary = 'PictureBoundary'
  const parts = [
    ...Object.entries(fields).map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    ...Object.entries(files).map(([name, file]) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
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

interface Session {
  t: App
  uploadDir: string
  member: string
  operator: string
}

/** One of the shop's picture uploads: how a file is sent, and where the picture it kept is read back. */
interface Upload {
  name: 'avatar' | 'console picture' | 'feedback'
  rule: PictureRule
  notAPicture: Refusal
  send(s: Session, file: Buffer): Promise<Reply>
  /** The kept picture, as served where the shop serves it, else as stored. */
  kept(s: Session, reply: Reply): Promise<Buffer>
}

const served = async (s: Session, address: string) => (await s.t.app.inject({ method: 'GET', url: address })).rawPayload

const UPLOADS: readonly Upload[] = [
  {
    name: 'avatar',
    rule: AVATAR_PICTURE,
    notAPicture: E.uploadType,
    send: async (s, file) =>
      (
        await s.t.app.inject({
          method: 'POST',
          url: '/pubcom/UpFile/upLoad',
          ...multipart({ [AVATAR_UPLOAD.tokenField]: s.member }, { [AVATAR_UPLOAD.fileField]: file }),
        })
      ).json(),
    kept: (s, reply) => served(s, (reply.data as { avatar: string }).avatar),
  },
  {
    name: 'console picture',
    rule: CATALOGUE_PICTURE,
    notAPicture: E.uploadType,
    send: async (s, file) => {
      const body = multipart({}, { [PICTURE_UPLOAD.fileField]: file })
      return (
        await s.t.app.inject({
          method: 'POST',
          url: '/admin/api/pictures/upload',
          payload: body.payload,
          headers: { ...body.headers, 'x-console-token': s.operator },
        })
      ).json()
    },
    kept: (s, reply) => served(s, (reply.data as { picture: string }).picture),
  },
  {
    name: 'feedback',
    rule: FEEDBACK_PICTURE,
    notAPicture: E.feedbackPictureType,
    send: async (s, file) =>
      (
        await s.t.app.inject({
          method: 'POST',
          url: `/user/Feedback/addFeedback?_tid=${s.member}`,
          ...multipart({ content: '拍照上传后页面卡住了' }, { pic1: file }),
        })
      ).json(),
    // Feedback pictures are only for the operator, never served: read the stored file.
    kept: async (s, reply) => {
      const row = await s.t.db
        .selectFrom('feedback_files')
        .select('file_name')
        .where('feedback_id', '=', (reply.data as { feedback_id: number }).feedback_id)
        .executeTakeFirstOrThrow()
      return keptBytes(feedbackStore(s.t.db, s.uploadDir), row.file_name)
    },
  },
]
const upload = (name: Upload['name']) => UPLOADS.find((u) => u.name === name)!

/**
 * Runs `work` while asking for the goods list again and again, one request
 * always on its way; answers its result, the time between one answer and the
 * next, so a pause of the event loop shows whenever it falls.
 */
async function answersMeanwhile<T>(t: App, work: () => Promise<T>) {
  let finished = false
  const result = work().finally(() => (finished = true))
  const gaps: number[] = []
  let last = performance.now()
  while (!finished) {
    const res = await t.app.inject({ method: 'GET', url: GOODS_LIST })
    expect(res.json()).toMatchObject({ status: '0' })
    // One turn of the loop between requests, so the upload's own callbacks are never starved.
    await new Promise((turn) => setImmediate(turn))
    gaps.push(performance.now() - last)
    last = performance.now()
  }
  return { result: await result, gaps }
}

describe('pictures', () => {
  const s = {} as Session
  const photos: Record<string, Buffer> = {}
  beforeAll(async () => {
    // Photos as phones take them: 4 MP, 12 MP (once more, small enough for the avatar's limit) and 48 MP.
    photos['4 MP'] = await cameraPhoto({ width: 2400, height: 1800 })
    photos['12 MP'] = await cameraPhoto()
    photos['12 MP, avatar-sized'] = await cameraPhoto({ quality: 40 })
    photos['48 MP'] = await cameraPhoto({ width: 8000, height: 6000, quality: 80 })
  }, 60_000)
  beforeEach(async () => {
    s.uploadDir = await mkdtemp(path.join(tmpdir(), 'corvane-pictures-'))
    s.t = await build({ settings: { uploadDir: s.uploadDir } })
    s.member = await signIn(s.t.db, '13800000001', s.t.clock)
    s.operator = await consoleSignIn(s.t)
  })
  afterEach(async () => {
    await s.t.app.close()
    await rm(s.uploadDir, { recursive: true, force: true })
  })

  it.each([
    { upload: 'avatar', photo: '4 MP' },
    { upload: 'avatar', photo: '12 MP, avatar-sized' },
    { upload: 'console picture', photo: '12 MP' },
    { upload: 'console picture', photo: '48 MP' },
    { upload: 'feedback', photo: '12 MP' },
    { upload: 'feedback', photo: '48 MP' },
  ] as const)(
    'takes a $photo camera photo as an upload of $upload while the goods list answers within 100 ms',
    async ({ upload: name, photo }) => {
      const { send, kept, rule } = upload(name)
      const file = photos[photo]!
      // Warm: the first goods list reads the database, later ones the kept public reply.
      await s.t.app.inject({ method: 'GET', url: GOODS_LIST })
      const started = performance.now()
      const { result: reply, gaps } = await answersMeanwhile(s.t, () => send(s, file))
      const tookMs = performance.now() - started
      const longest = Math.max(...gaps)
      console.info(
        `pictures ${photo} (${(file.length / 2 ** 20).toFixed(1)} MB) as ${name}: ${reply.msg} after ` +
          `${Math.round(tookMs)} ms; goods list answered ${gaps.length} times meanwhile, ` +
          `at most ${Math.round(longest)} ms apart (limit ${ANSWER_LIMIT_MS})`,
      )
      expect(reply.status).toBe('0')
      expect(gaps.length).toBeGreaterThan(0)
      expect(longest).toBeLessThan(ANSWER_LIMIT_MS)
      // Upright (the photo was held portrait) and shrunk into the use's box, its shape kept.
      const picture = await sharp(await kept(s, reply)).metadata()
      const { width, height } = rule.keptSize
      expect(picture.width <= width && picture.height <= height).toBe(true)
      expect(picture.width === width || picture.height === height).toBe(true)
      expect(picture.height / picture.width).toBeCloseTo(4 / 3, 2)
    },
  )

  it.each(UPLOADS)('keeps and serves no EXIF, GPS position included, of a photo as $name', async (u) => {
    const photo = photos['12 MP, avatar-sized']!
    const sent = await metadataLeft(photo)
    expect(sent).toContain('EXIF with GPS')
    const reply = await u.send(s, photo)
    expect(reply.status).toBe('0')
    const kept = await u.kept(s, reply)
    const left = await metadataLeft(kept)
    console.info(`pictures metadata as ${u.name}: sent ${sent.join(', ')}; kept ${left.join(', ') || 'none'}`)
    expect(left).toEqual([])
    // Turned by the EXIF orientation before it went: the sensor's left half is now on top.
    const { data, info } = await sharp(kept).raw().toBuffer({ resolveWithObject: true })
    expect(info.height).toBeGreaterThan(info.width)
    const top = [...data.subarray(0, 3)]
    const bottom = [
      ...data.subarray(data.length - info.width * info.channels, data.length - info.width * info.channels + 3),
    ]
    expect(top[0]! - SENSOR_LEFT.r).toBeLessThan(30)
    expect(bottom[2]).toBeGreaterThan(bottom[0]!)
  })

  const REFUSALS: ReadonlyArray<{ file: string; make: () => Promise<Buffer>; refusal?: Refusal }> = [
    { file: 'an HTML page', make: async () => Buffer.from('<!doctype html><script>alert(1)</script>') },
    { file: 'an SVG with a script', make: async () => Buffer.from('<svg><script>alert(1)</script></svg>') },
    {
      file: 'a JPEG start on garbage',
      make: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(999, 1)]),
    },
    { file: 'a PNG bomb', make: async () => pngBomb(), refusal: E.uploadDimensions },
    { file: 'a JPEG bomb', make: () => jpegBomb(), refusal: E.uploadDimensions },
    {
      file: 'a picture wider than the side limit',
      make: () => flatPicture(PICTURE_LIMITS.maxSide + 1, 4, 'png'),
      refusal: E.uploadDimensions,
    },
    {
      file: 'a picture of more pixels than the limit',
      make: () => flatPicture(8192, Math.floor(PICTURE_LIMITS.maxPixels / 8192) + 1, 'jpeg'),
      refusal: E.uploadDimensions,
    },
  ]

  it.each(UPLOADS.flatMap((u) => REFUSALS.map((r) => ({ ...r, upload: u.name }))))(
    'refuses $file as $upload with its own text, keeping nothing',
    async ({ upload: name, file, make, refusal }) => {
      const u = upload(name)
      const before = await databaseDigest(s.t.db)
      const reply = await u.send(s, await make())
      console.info(`pictures refusal of ${file} as ${name}: ${reply.status} ${reply.msg}`)
      expect(reply).toEqual({ ...(refusal ?? u.notAPicture), data: null })
      expect(await databaseDigest(s.t.db)).toBe(before)
      expect(await keptFiles(s.t.db, s.uploadDir, 'uploads')).toEqual([])
      expect(await keptFiles(s.t.db, path.join(s.uploadDir, FEEDBACK_FOLDER), FEEDBACK_FOLDER)).toEqual([])
    },
  )
})
