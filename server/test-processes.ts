/**
 * Real server processes for tests that need more than one (`node --import
 * tsx server/main.ts`, as deployed), on loopback, each stopped by its id.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { REPO_ROOT } from './settings'
import { TEST_DATABASE } from './test-support'

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything it wrote, standard output and error together. */
  output: string[]
}

/** Starts one server process and resolves with its address once it listens. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${output.join('\n')}`)), 60_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code} before listening:\n${output.join('\n')}`))
    })
    createInterface({ input: child.stderr! }).on('line', (line) => output.push(line))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line)
      const listening = /^listening on (http:\/\/\S+)$/.exec(line)
      if (listening) {
        clearTimeout(timer)
        child.removeAllListeners('exit')
        resolve({ url: listening[1]!, child, output })
      }
    })
  })
}

/** Sends SIGTERM and resolves with the exit code (null when a signal ended it). */
export async function stopServer(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.child.exitCode
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
  server.child.kill('SIGTERM')
  return exited
}

/** An empty database of its own on the TEST_DATABASE server, for processes to start on; `drop` removes it. */
export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

export async function scratchDatabase(label: string): Promise<ScratchDatabase> {
  const name = `shop_${label}_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Pool({ connectionString: TEST_DATABASE, max: 1 })
  await admin.query(`create database "${name}"`)
  const address = new URL(TEST_DATABASE)
  address.pathname = `/${name}`
  return {
    url: address.toString(),
    async drop() {
      await admin.query(`drop database if exists "${name}" with (force)`)
      await admin.end()
    },
  }
}
