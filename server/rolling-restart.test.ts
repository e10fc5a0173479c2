/**
 * A rolling restart under load: two real server processes on one PostgreSQL
 * database behind a balancer that polls /readyz and retries nothing. One is
 * stopped with SIGTERM and started again, and once it is ready the other
 * is; not one request fails meanwhile. Runs only with TEST_DATABASE naming a
 * PostgreSQL server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from './clock'
import { openDatabase, type Db } from './db/database'
import { createSession } from './services/sessions'
import { checkBooks, fundedMember } from './suites/suite-support'
import { startBalancer, type Balancer } from './test-balancer'
import { runLoad, type Outcome } from './test-load'
import { type ScratchDatabase, type ServerProcess, scratchDatabase, startServer, stopServer } from './test-processes'
import { ADDRESS_FIELDS } from './test-fixtures'
import { testingPostgres } from './test-support'

/** Goods 106 of the demo catalogue, plenty in stock. */
const MUG = 106
/** The balancer's polling interval, and the stop's wait for it to notice, well over two polls. */
const POLL_MS = 100
const SHUTDOWN_DELAY_MS = 600

describe.runIf(testingPostgres)('a rolling restart of two processes under load', () => {
  let scratch: ScratchDatabase | undefined
  let db: Db
  let env: Record<string, string>
  let clientDir: string
  let servers: ServerProcess[] = []
  let balancer: Balancer | undefined

  beforeAll(async () => {
    scratch = await scratchDatabase('rolling')
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-rolling-client-'))
    env = {
      DATABASE_URL: scratch.url,
      DATABASE_POOL_SIZE: '4',
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '1',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: clientDir,
      SHUTDOWN_DELAY_MS: String(SHUTDOWN_DELAY_MS),
      SHUTDOWN_TIMEOUT_MS: '10000',
    }
    servers = [await startServer(env), await startServer(env)]
    db = openDatabase({ kind: 'postgres', url: scratch.url })
  }, 120_000)

  afterAll(async () => {
    await balancer?.close()
    await Promise.all(servers.map(stopServer))
    await db?.destroy()
    await scratch?.drop()
    if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true })
  }, 60_000)

  it('loses no request while each process in turn stops on SIGTERM and starts again', async () => {
    const member = await fundedMember(db, '13912340088', { balance: 100_000_000 }, systemClock)
    const token = await createSession(db, member, { ttlDays: 1, clock: systemClock })
    const added = await fetch(`${servers[0]!.url}/user/Address/addAddress?_tid=${token}`, {
      method: 'POST',
      body: new URLSearchParams(ADDRESS_FIELDS),
    })
    const addressId = ((await added.json()) as { data: { address_id: number } }).data.address_id
    const lb = (balancer = await startBalancer(
      servers.map((s) => s.url),
      { pollMs: POLL_MS },
    ))
    await Promise.all(servers.map((s) => lb.readyAt(s.url)))

    let loading = true
    const load = runLoad({ workers: 8, baseFor: () => lb.url, token, addressId, goodsId: MUG, running: () => loading })
    const exitCodes: (number | null)[] = []
    for (const at of [0, 1]) {
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      const old = servers[at]!
      exitCodes.push(await stopServer(old))
      const fresh = await startServer(env)
      servers[at] = fresh
      lb.replace(old.url, fresh.url)
      await lb.readyAt(fresh.url)
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    loading = false
    const outcomes = await load

    const count = (pick: (o: Outcome) => boolean) => outcomes.filter(pick).length
    console.log(
      `rolling restart: requests ${outcomes.length}, failed ${count((o) => o.http !== 200)}, ` +
        `slowest ${Math.max(...outcomes.map((o) => o.ms))} ms`,
    )
    // Each stop was the clean one SIGTERM asks for.
    expect(exitCodes).toEqual([0, 0])
    expect(outcomes.length).toBeGreaterThan(0)
    expect(outcomes.filter((o) => o.http !== 200)).toEqual([])
    expect(outcomes.filter((o) => o.status === undefined)).toEqual([])
    expect(await checkBooks(db)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
  }, 180_000)
})
