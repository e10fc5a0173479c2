import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { start, type RunningServer } from '../main'
import { freshDb } from '../test-support'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from '../test-providers/aliyun-sms-stand-in'
import { SmsOutbox } from './sms-outbox'

const message = (mobile: string, code: string, at = new Date('2025-03-01T08:00:00.000Z')) => ({
  mobile,
  act: 'General' as const,
  code,
  text: `code ${code}`,
  createdAt: at,
})

describe('SMS outbox', () => {
  let db: Db | undefined
  let server: RunningServer | undefined
  let dir: string | undefined
  let provider: AliyunSmsStandIn | undefined
  afterEach(async () => {
    await server?.close()
    await provider?.close()
    provider = undefined
    await db?.destroy()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
    server = db = dir = undefined
  })

  it("shows every process's messages, newest first, keeping only the newest few", async () => {
    db = await freshDb()
    // Two outboxes over one database, as two server processes have.
    const [one, other] = [new SmsOutbox(db, { capacity: 3 }), new SmsOutbox(db, { capacity: 3 })]
    await one.send(message('13900000001', '111111'))
    await other.send(message('13900000002', '222222'))
    await one.send(message('13900000001', '333333'))
    expect((await other.latest('13900000001')).map((e) => e.code)).toEqual(['333333', '111111'])
    await other.send(message('13900000003', '444444'))
    expect((await one.latest()).map((e) => e.code)).toEqual(['444444', '333333', '222222'])
    expect(await one.latest('13900000002', 1)).toEqual([
      { mobile: '13900000002', act: 'General', code: '222222', created_at: '2025-03-01T08:00:00.000Z' },
    ])
  })

  it('keeps no code in the clear outside demo mode', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-outbox-'))
    const file = path.join(dir, 'app.db')
    const account = {
      accessKeyId: `LTAI${randomBytes(8).toString('hex')}`,
      accessKeySecret: randomBytes(16).toString('hex'),
      signName: 'Corvane商城',
      templateCode: 'SMS_154950909',
    }
    provider = await startAliyunSmsStandIn(account)
    const live = {
      DEMO: '0',
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: account.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: account.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: account.signName,
      ALIYUN_SMS_TEMPLATE_CODE: account.templateCode,
      ALIYUN_SMS_ENDPOINT: provider.url,
    }
    server = await start({ PORT: '0', DATABASE_URL: file, LOG_LEVEL: 'silent', ...live }, () => {})
    const res = await fetch(`${server.url}/user/Account/sendMobileVerify`, {
      method: 'POST',
      body: new URLSearchParams({ mobile: '13912345678', act: 'register' }),
    })
    expect(await res.json()).toMatchObject({ status: '0' })
    await server.close()
    server = undefined
    db = openDatabase({ kind: 'sqlite', file })
    expect(await db.selectFrom('sms_codes').select('mobile').execute()).toEqual([{ mobile: '13912345678' }])
    expect(await db.selectFrom('sandbox_sms').selectAll().execute()).toEqual([])
    expect(provider.sent.map((sms) => sms.mobile)).toEqual(['13912345678'])
  })
})
