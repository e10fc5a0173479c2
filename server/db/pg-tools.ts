/**
 * PostgreSQL's own command-line tools (pg_dump, pg_restore), run against the
 * database a DATABASE_URL names. The password never goes on their command
 * line, where `ps` shows it to every user of the machine: the tools get the
 * address without it and read it from PGPASSWORD, which only the tool's own
 * user can see. Their error output is passed on with the password masked all
 * the same.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** Where Debian and Ubuntu keep each installed version's tools, beside the wrapper on PATH. */
const VERSIONED_BIN_ROOT = '/usr/lib/postgresql'

/** A refusal or failure worth telling the operator as it stands, without a stack. */
export class BackupError extends Error {
  override name = 'BackupError'
}

/** The tool `name` on PATH, else the newest under /usr/lib/postgresql/<version>/bin. */
export function findPgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  const onPath = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const versioned = fs.existsSync(VERSIONED_BIN_ROOT)
    ? fs
        .readdirSync(VERSIONED_BIN_ROOT)
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => path.join(VERSIONED_BIN_ROOT, version, 'bin'))
    : []
  for (const dir of [...onPath, ...versioned]) {
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      // not here; the next folder
    }
  }
  throw new BackupError(
    `no ${name} found on PATH or under ${VERSIONED_BIN_ROOT}/*/bin: install PostgreSQL's client tools`,
  )
}

export interface PgToolConnection {
  /** The address for `--dbname`, its password taken out. */
  dbname: string
  /** Added to the tool's environment: the password, if the address had one. */
  env: Record<string, string>
  /** The password as the tool receives it, to be masked wherever the tool's words are shown. */
  secret: string
}

/** Splits a postgres:// address into what goes on the command line and the password, which does not. */
export function pgToolConnection(databaseUrl: string): PgToolConnection {
  const url = new URL(databaseUrl)
  const secret = decodeURIComponent(url.password)
  url.password = ''
  return { dbname: url.toString(), env: secret ? { PGPASSWORD: secret } : {}, secret }
}

export interface RunPgToolOptions {
  /** A file descriptor the tool's standard output goes to; by default it is discarded. */
  stdout?: number
}

/**
 * Runs a PostgreSQL tool with `args` against `databaseUrl` (appended as
 * `--dbname`), never prompting for a password; rejects with the tool's own
 * error output when it fails.
 */
export function runPgTool(
  name: 'pg_dump' | 'pg_restore',
  databaseUrl: string,
  args: string[],
  options: RunPgToolOptions = {},
): Promise<void> {
  const tool = findPgTool(name)
  const connection = pgToolConnection(databaseUrl)
  const mask = (text: string) => (connection.secret ? text.split(connection.secret).join('***') : text)
  return new Promise((resolve, reject) => {
    // --no-password: a backup run by cron must fail at once, not wait for someone to type one.
    const child = spawn(tool, ['--no-password', ...args, `--dbname=${connection.dbname}`], {
      env: { ...process.env, ...connection.env },
      stdio: ['ignore', options.stdout ?? 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (chunk: string) => {
      // Enough to say what went wrong; a tool that talks on and on cannot fill the memory.
      if (errors.length < 16_384) errors += chunk
    })
    child.on('error', (err) => reject(new BackupError(`${name} could not start: ${mask(err.message)}`)))
    child.on('close', (code, signal) => {
      if (code === 0) resolve()
      else
        reject(new BackupError(`${name} failed (${signal ?? `exit ${code}`}): ${mask(errors.trim()) || 'no message'}`))
    })
  })
}
