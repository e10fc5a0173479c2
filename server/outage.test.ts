/**
 * A PostgreSQL restart under load, as an upgrade or a failover does it
 * (`pg_ctl stop -m fast`, a few seconds down, start again): two real server
 * processes keep running, answer every request meanwhile with HTTP 503 and
 * the busy envelope within the connect timeout, serve again within seconds
 * of the database's return, and leave the books whole. The test restarts a
 * cluster of its own (scripts/pg-test-cluster.sh), not the one the other
 * suites run on. Runs only with TEST_DATABASE naming a PostgreSQL server.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/database'
import { E } from './errors'
import { createSession } from './services/sessions'
import { REPO_ROOT } from './settings'
import { checkBooks, fundedMember } from './suites/suite-support'
import { systemClock } from './clock'
import { startServer, stopServer, type ServerProcess } from './test-processes'
import { runLoad, type Outcome } from './test-load'
import { testingPostgres } from './test-support'
import { ADDRESS_FIELDS } from './test-fixtures'

const run = promisify(execFile)
const CLUSTER_SCRIPT = path.join(REPO_ROOT, 'scripts/pg-test-cluster.sh')
/** Goods 106 of the demo catalogue, plenty in stock. */
const MUG = 106
const CONNECT_TIMEOUT_MS = 1_000
/** How long the database stays down. */
const DOWN_MS = 3_000
/** Room for a loaded machine on top of a bound; the check is the bound, not a benchmark. */
const SLACK_MS = 3_000
/** Within this of the database's return, both processes serve again. */
const BACK_WITHIN_MS = 5_000

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(testingPostgres)('a PostgreSQL restart under load', () => {
  let clusterEnv: Record<string, string>
  let url: string
  let db: Db
  let servers: ServerProcess[] = []
  let clientDir: string
  const cluster = (command: 'start' | 'stop') =>
    run(CLUSTER_SCRIPT, [command], { env: { ...process.env, ...clusterEnv } }).then((r) => r.stdout.trim())

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-outage-pg-'))
    // Beside the suites' cluster when its port is known (CI's, a developer's range), else any free port.
    const beside = Number(process.env.PG_TEST_PORT) + 1
    clusterEnv = { PG_TEST_DIR: dir, PG_TEST_PORT: String(Number.isInteger(beside) ? beside : await freePort()) }
    url = (await cluster('start')).split('\n').at(-1)!
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-outage-client-'))
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '4',
      DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '1',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: clientDir,
    }
    servers = [await startServer(env), await startServer(env)]
    db = openDatabase({ kind: 'postgres', url })
  }, 120_000)

  afterAll(async () => {
    await Promise.all(servers.map(stopServer))
    await db?.destroy().catch(() => {})
    if (clusterEnv) {
      await cluster('stop').catch(() => {})
      fs.rmSync(clusterEnv.PG_TEST_DIR!, { recursive: true, force: true })
    }
    if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true })
  }, 60_000)

  it('keeps both processes up, answers 503 busy while the database is down, and serves within seconds after', async () => {
    const member = await fundedMember(db, '13912340077', { balance: 100_000_000 }, systemClock)
    const token = await createSession(db, member, { ttlDays: 1, clock: systemClock })
    const address = await fetch(`${servers[0]!.url}/user/Address/addAddress?_tid=${token}`, {
      method: 'POST',
      body: new URLSearchParams(ADDRESS_FIELDS),
    })
    const addressId = ((await address.json()) as { data: { address_id: number } }).data.address_id

    let loading = true
    const load = runLoad({
      workers: 8,
      baseFor: (n) => servers[n % 2]!.url,
      token,
      addressId,
      goodsId: MUG,
      running: () => loading,
    })
    // What a balancer polling /readyz would see from each process, through the whole run.
    const readiness: { at: number; on: number; http: number | string }[] = []
    const polling = (async () => {
      while (loading) {
        for (const [on, server] of servers.entries()) {
          const at = Date.now()
          const http = await fetch(`${server.url}/readyz`).then(
            (res) => res.status,
            (err: { cause?: { code?: string } }) => err.cause?.code ?? 'error',
          )
          readiness.push({ at, on, http })
        }
        await sleep(100)
      }
    })()

    await sleep(1_000)
    const downAt = Date.now()
    await cluster('stop')
    const stoppedAt = Date.now()
    await sleep(DOWN_MS)
    await cluster('start')
    const backAt = Date.now()
    await sleep(BACK_WITHIN_MS + 2_000)
    loading = false
    const outcomes = await load
    await polling

    const count = (pick: (o: Outcome) => boolean) => outcomes.filter(pick).length
    console.log(
      `outage ${DOWN_MS} ms: requests ${outcomes.length}, ok ${count((o) => o.http === 200)}, ` +
        `busy ${count((o) => o.http === 503)}, other ${count((o) => o.http !== 200 && o.http !== 503)}, ` +
        `slowest ${Math.max(...outcomes.map((o) => o.ms))} ms`,
    )
    // Both processes still run, and both are alive and ready.
    for (const server of servers) {
      expect(server.child.exitCode).toBeNull()
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200)
    }

    // Never a fault of ours and never a lost connection: a success, a member's refusal, or busy.
    const faults = outcomes.filter((o) => o.http !== 200 && o.http !== 503)
    expect(faults).toEqual([])
    expect(outcomes.filter((o) => o.status === E.internal.status)).toEqual([])
    const busy = outcomes.filter((o) => o.http === 503)
    expect(busy.length).toBeGreaterThan(0)
    for (const o of busy) expect(o.status).toBe(E.busy.status)
    // A refusal comes quickly: bounded by the connect timeout, not by how long the database is away.
    const slow = outcomes.filter((o: Outcome) => o.ms > CONNECT_TIMEOUT_MS + SLACK_MS)
    expect(slow).toEqual([])

    // While it was down the processes said so to a balancer, and after its return they said ready again.
    const during = readiness.filter((r) => r.at > stoppedAt && r.at < backAt - 500)
    expect(during.length).toBeGreaterThan(0)
    for (const r of during) expect(r.http).toBe(503)
    for (const on of [0, 1]) {
      const readyAgain = readiness.find((r) => r.on === on && r.at > backAt && r.http === 200)
      expect(readyAgain?.at).toBeLessThan(backAt + BACK_WITHIN_MS)
    }
    // Everything asked once both had had their few seconds succeeded.
    const after = outcomes.filter((o) => o.at > backAt + BACK_WITHIN_MS)
    expect(after.length).toBeGreaterThan(0)
    expect(after.filter((o) => o.http !== 200)).toEqual([])
    expect(outcomes.filter((o) => o.at < downAt && o.http === 200).length).toBeGreaterThan(0)

    // No half money move, no double one, no overdraft.
    expect(await checkBooks(db)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
    const logs = servers.map((s) => s.output.join('\n')).join('\n')
    expect(logs).not.toMatch(/Unhandled 'error' event|"level":[56]0/)
  }, 120_000)
})
