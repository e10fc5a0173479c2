/**
 * Backups taken while money moves, restored into a fresh database: the copy
 * is one moment of the shop, so every fund equals its ledger there too. And
 * the refusals that keep a restore from mixing two shops' books.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { SmsOutbox } from '../sandbox/sms-outbox'
import { signNotice, NOTICE_PATH } from '../services/payments-gateway'
import { REPO_ROOT, testSettings, type DatabaseLocation } from '../settings'
import { call, checkBooks, fundedMember } from '../suites/suite-support'
import { ADDRESS_FIELDS, BANK_CARD_FIELDS, IDENTITY_FIELDS } from '../test-fixtures'
import { fakeClock, freshDb, signIn, TEST_DATABASE, testingPostgres, type FakeClock } from '../test-support'
import { backupDatabase, BACKUP_FILE_MODE } from './backup'
import { migrateToLatest, openDatabase, type Db } from './database'
import { pgToolConnection } from './pg-tools'
import { restoreDatabase } from './restore'
import { seedDemo } from '../demo/seed'

/** Goods 106 of the demo catalogue: 59.90 a piece. */
const MUG = 106
/** Request loops running side by side while the backup is taken. */
const LANES = 8

const folders: string[] = []
function scratchFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-test-'))
  folders.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

interface Dialect {
  name: string
  /** A migrated database and where it is, for a shop to run on. */
  shopDatabase(): Promise<{ db: Db; location: DatabaseLocation }>
  /** Where nothing is yet: a restore's target. */
  emptyLocation(): Promise<DatabaseLocation>
}

const sqlite: Dialect = {
  name: 'SQLite',
  async shopDatabase() {
    const location: DatabaseLocation = { kind: 'sqlite', file: path.join(scratchFolder(), 'app.db') }
    const db = openDatabase(location)
    await migrateToLatest(db)
    return { db, location }
  },
  async emptyLocation() {
    return { kind: 'sqlite', file: path.join(scratchFolder(), 'restored', 'app.db') }
  },
}

let admin: pg.Pool | undefined
const emptyDatabases: string[] = []
function postgresUrl(database: string): string {
  const url = new URL(TEST_DATABASE)
  url.pathname = `/${database}`
  return url.toString()
}
const postgres: Dialect = {
  name: 'PostgreSQL',
  async shopDatabase() {
    const db = await freshDb()
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db)
    return { db, location: { kind: 'postgres', url: postgresUrl(rows[0]!.name) } }
  },
  async emptyLocation() {
    admin ??= new pg.Pool({ connectionString: TEST_DATABASE, max: 1 })
    const name = `restore_test_${process.pid}_${emptyDatabases.length + 1}`
    await admin.query(`create database "${name}"`)
    emptyDatabases.push(name)
    return { kind: 'postgres', url: postgresUrl(name) }
  },
}
afterAll(async () => {
  for (const name of emptyDatabases) await admin?.query(`drop database if exists "${name}" with (force)`)
  await admin?.end()
})

const DIALECTS = testingPostgres ? [sqlite, postgres] : [sqlite]

/** A shop over `db` with the demo catalogue, as the server runs it. */
async function shopOver(db: Db, clock: FakeClock) {
  const settings = testSettings()
  await seedDemo(db, { password: settings.demoPassword, clock })
  const app = await buildApp({ db, settings, clock, sms: new SmsOutbox(db), distDir: '/nonexistent-dist' })
  return { app, settings }
}

/**
 * A member buying, paying each order twice at once, withdrawing from the
 * balance and the red-packet bonus, and recharging with each bill notified
 * twice, on `LANES` loops at once until `stop()`.
 */
async function startMoneyLoad(db: Db, clock: FakeClock) {
  const { app, settings } = await shopOver(db, clock)
  await fundedMember(db, '13700000001', { balance: 400_000, bonus: 200_000 }, clock)
  const token = await signIn(db, '13700000001', clock)
  const address = await call<{ address_id: number }>(app, 'POST', '/user/Address/addAddress', token, ADDRESS_FIELDS)
  expect((await call(app, 'GET', '/user/Verify/identityCertification', token, IDENTITY_FIELDS)).status).toBe('0')
  expect((await call(app, 'GET', '/user/Verify/bankCardCertification', token, BANK_CARD_FIELDS)).status).toBe('0')
  const card = (await call<{ items: { bank_card_id: number }[] }>(app, 'GET', '/user/Bankcard/getBankcardList', token))
    .data.items[0]!.bank_card_id

  const notify = (billNo: string) =>
    app.inject({
      method: 'POST',
      url: NOTICE_PATH,
      payload: signNotice(
        {
          app_id: settings.payAppId,
          bill_id: `load-${billNo}`,
          bill_no: billNo,
          channel: 'WX_APP',
          total_fee: 2_500,
          trade_success: true,
          timestamp: Math.floor(clock().getTime() / 1000),
        },
        settings.payAppSecret,
      ),
    })
  let stopping = false
  let rounds = 0
  async function lane(): Promise<void> {
    while (!stopping) {
      const order = await call<{ order_id: number }>(app, 'POST', '/order/Order/buyNowOrder', token, {
        goods_id: MUG,
        goods_number: 1,
        address_id: address.data.address_id,
      })
      const bill = await call<{ order_sn: string }>(app, 'GET', '/user/charge/reCharge', token, { recharge_value: 25 })
      const pay = () =>
        call(app, 'GET', '/order/Payment/orderPay', token, { order_id: order.data.order_id, pay_id: 3, pay_type: 1 })
      await Promise.all([
        ...(order.status === '0' ? [pay(), pay()] : []),
        ...(bill.status === '0' ? [notify(bill.data.order_sn), notify(bill.data.order_sn)] : []),
        call(app, 'GET', '/user/Balance/drawCash', token, { order_value: 100, bank_card_id: card }),
        call(app, 'GET', '/user/Bonus/bonusDrawcash', token, { bonus: 100, bank_card_id: card }),
      ])
      rounds++
    }
  }
  const lanes = Array.from({ length: LANES }, lane)
  return {
    rounds: () => rounds,
    async stop() {
      stopping = true
      await Promise.all(lanes)
      await app.close()
    },
  }
}

const ledgerRows = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

for (const dialect of DIALECTS) {
  describe(`backup and restore on ${dialect.name}`, () => {
    const open: Db[] = []
    afterEach(async () => {
      for (const db of open.splice(0)) await db.destroy()
    })

    it('backs up while money moves, and the restored copy has every fund equal to its ledger', async () => {
      const clock = fakeClock()
      const { db, location } = await dialect.shopDatabase()
      const load = await startMoneyLoad(db, clock)
      const backup = path.join(scratchFolder(), 'shop.backup')
      let before: number
      let roundsBefore: number
      try {
        // The load is well under way before the copy starts, and goes on after it ends.
        await expect.poll(load.rounds, { timeout: 20_000 }).toBeGreaterThanOrEqual(LANES)
        before = await ledgerRows(db)
        roundsBefore = load.rounds()
        await backupDatabase(location, backup)
        await expect.poll(load.rounds, { timeout: 20_000 }).toBeGreaterThan(load.rounds() + LANES)
      } finally {
        await load.stop()
      }
      const after = await ledgerRows(db)
      expect(await checkBooks(db)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
      await db.destroy()

      expect(fs.statSync(backup).mode & 0o777).toBe(BACKUP_FILE_MODE)
      const target = await dialect.emptyLocation()
      await restoreDatabase(target, backup)
      const restored = openDatabase(target)
      open.push(restored)
      const books = await checkBooks(restored)
      const rows = await ledgerRows(restored)
      console.log(
        `backup under load (${dialect.name}): ledger rows ${before} when it began, ${rows} in the copy, ${after} at the end; ` +
          `rounds ${roundsBefore} before; overdrafts ${books.overdrafts}, double moves ${books.doubleMoves}, ledger mismatches ${books.ledgerMismatches}`,
      )
      expect(books).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
      expect(rows).toBeGreaterThanOrEqual(before)
      expect(rows).toBeLessThanOrEqual(after)
      // The restored shop is a shop: it migrates (nothing to do), knows its members, and its ids go on after
      // the copied ones rather than colliding with them.
      await migrateToLatest(restored)
      expect(
        await restored.selectFrom('users').select('id').where('account', '=', '13700000001').execute(),
      ).toHaveLength(1)
      await fundedMember(restored, '13700000009', { balance: 1_000 }, clock)
      expect(await checkBooks(restored)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
    })

    it('refuses a database that holds rows, and leaves it as it was', async () => {
      const { db, location } = await dialect.shopDatabase()
      open.push(db)
      await fundedMember(db, '13700000002', { balance: 1_000 }, fakeClock())
      const backup = path.join(scratchFolder(), 'shop.backup')
      await backupDatabase(location, backup)
      await fundedMember(db, '13700000003', { balance: 2_000 }, fakeClock())

      await expect(restoreDatabase(location, backup)).rejects.toThrow(/not empty/)
      expect(
        (await db.selectFrom('users').select('account').orderBy('account').execute()).map((u) => u.account),
      ).toEqual(['13700000002', '13700000003'])
    })

    it('restores into a database that was migrated but holds nothing yet', async () => {
      const { db, location } = await dialect.shopDatabase()
      open.push(db)
      await fundedMember(db, '13700000004', { balance: 1_000 }, fakeClock())
      const backup = path.join(scratchFolder(), 'shop.backup')
      await backupDatabase(location, backup)
      const target = await dialect.emptyLocation()
      const migrated = openDatabase(target)
      open.push(migrated)
      await migrateToLatest(migrated)

      // A SQLite file with the schema and no rows counts as empty; PostgreSQL restores only where no table is.
      if (target.kind === 'sqlite') {
        await migrated.destroy()
        open.splice(open.indexOf(migrated), 1)
        await restoreDatabase(target, backup)
        const restored = openDatabase(target)
        open.push(restored)
        expect(await checkBooks(restored)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
        expect(await restored.selectFrom('users').select('account').execute()).toEqual([{ account: '13700000004' }])
      } else {
        await expect(restoreDatabase(target, backup)).rejects.toThrow(/not empty \(it has table public\./)
      }
    })

    it('never writes over an existing file', async () => {
      const { db, location } = await dialect.shopDatabase()
      open.push(db)
      const backup = path.join(scratchFolder(), 'shop.backup')
      fs.writeFileSync(backup, 'yesterday')
      await expect(backupDatabase(location, backup)).rejects.toThrow(/already exists/)
      expect(fs.readFileSync(backup, 'utf8')).toBe('yesterday')
      expect(fs.readdirSync(path.dirname(backup))).toEqual(['shop.backup'])
    })
  })
}

describe('restore refuses what is not a sound backup of its kind', () => {
  async function sqliteBackup(): Promise<string> {
    const { db, location } = await sqlite.shopDatabase()
    await fundedMember(db, '13700000005', { balance: 1_000 }, fakeClock())
    await db.destroy()
    const backup = path.join(scratchFolder(), 'shop.backup')
    await backupDatabase(location, backup)
    return backup
  }

  it.each([
    {
      what: 'a file that is no backup',
      make: async () => {
        const file = path.join(scratchFolder(), 'notes.txt')
        fs.writeFileSync(file, 'not a database')
        return file
      },
      refusal: /is not a backup/,
    },
    {
      what: 'a SQLite backup with a damaged page',
      make: async () => {
        const backup = await sqliteBackup()
        // Pages after the first hold the tables' b-trees; scribbling over their headers is what a failing disk does.
        const fd = fs.openSync(backup, 'r+')
        for (let page = 2; page <= 12; page++) fs.writeSync(fd, Buffer.alloc(16, 0x5a), 0, 16, (page - 1) * 4_096)
        fs.closeSync(fd)
        return backup
      },
      refusal: /integrity check|damaged/,
    },
    {
      what: 'a SQLite database of something else',
      make: async () => {
        const file = path.join(scratchFolder(), 'other.db')
        const other = openDatabase({ kind: 'sqlite', file })
        await sql`create table notes (body text)`.execute(other)
        await other.destroy()
        return file
      },
      refusal: /not one of this shop/,
    },
  ])('refuses $what and creates no database', async ({ make, refusal }) => {
    const file = await make()
    const target = await sqlite.emptyLocation()
    if (target.kind !== 'sqlite') throw new Error('a SQLite location')
    await expect(restoreDatabase(target, file)).rejects.toThrow(refusal)
    expect(fs.existsSync(path.dirname(target.file)) ? fs.readdirSync(path.dirname(target.file)) : []).toEqual([])
  })

  it.runIf(testingPostgres)('refuses a SQLite backup for a PostgreSQL database', async () => {
    const target = await postgres.emptyLocation()
    await expect(restoreDatabase(target, await sqliteBackup())).rejects.toThrow(
      /backup of a SQLite file, and DATABASE_URL names a PostgreSQL database/,
    )
  })
})

describe('npm run backup and npm run restore', () => {
  const script = (name: string, file: string, databaseUrl: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', `${name}.ts`), file], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    })

  it('copy a database, restore it into an absent file, and refuse with exit code 1 to restore over it again', async () => {
    const { db, location } = await sqlite.shopDatabase()
    await fundedMember(db, '13700000006', { balance: 1_000 }, fakeClock())
    await db.destroy()
    if (location.kind !== 'sqlite') throw new Error('a SQLite location')
    const backup = path.join(scratchFolder(), 'shop.backup')
    const target = path.join(scratchFolder(), 'new.db')

    const steps = [
      script('backup', backup, location.file),
      script('restore', backup, target),
      script('restore', backup, target),
    ].map(({ status, stderr }) => ({ status, stderr: stderr.trim() }))
    expect(steps.slice(0, 2)).toEqual([
      { status: 0, stderr: '' },
      { status: 0, stderr: '' },
    ])
    expect(steps[2]!.status).toBe(1)
    expect(steps[2]!.stderr).toMatch(/^restore: .*new\.db is not empty \(table \w+ holds rows\)/)
  })
})

describe('the database password', () => {
  it('stays off the command line of pg_dump and pg_restore, which every user of the machine can read', () => {
    const connection = pgToolConnection('postgres://shop:p%40ss%20word@db.internal:5432/shop?sslmode=require')
    expect(connection.dbname).toBe('postgres://shop@db.internal:5432/shop?sslmode=require')
    expect(connection.env).toEqual({ PGPASSWORD: 'p@ss word' })
  })

  it.runIf(testingPostgres)('is masked in what a failing pg_dump says', async () => {
    const url = new URL(postgresUrl('no_such_shop'))
    url.password = 'hunter2-secret'
    const file = path.join(scratchFolder(), 'shop.backup')
    const failure = await backupDatabase({ kind: 'postgres', url: url.toString() }, file).catch((err: Error) => err)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/no_such_shop/)
    expect((failure as Error).message).not.toContain('hunter2')
    expect(fs.readdirSync(path.dirname(file))).toEqual([])
  })
})
