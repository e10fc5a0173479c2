/** Server processes the bench starts: output to a file, as an operator's would, and ready at "listening on". */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface Running {
  url: string
  /** Milliseconds from spawn to the "listening on" line. */
  startMs: number
  stop(): Promise<void>
}

/**
 * Starts a process whose output goes to a file and waits for its "listening on" line. It runs in `cwd`, this
 * checkout unless another is named (an older commit's worktree, measured the same way).
 */
export async function startProcess(
  args: string[],
  env: Record<string, string>,
  logFile: string,
  cwd: string = ROOT,
): Promise<Running> {
  const fd = openSync(logFile, 'w')
  const started = performance.now()
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, fd],
  })
  closeSync(fd)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (;;) {
    const match = /listening on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'))
    if (match) {
      return {
        url: match[1]!,
        startMs: performance.now() - started,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM')
          await exited
        },
      }
    }
    if (child.exitCode !== null) {
      throw new Error(`${args.join(' ')} ended before listening:\n${readFileSync(logFile, 'utf8')}`)
    }
    if (performance.now() - started > 60_000) throw new Error(`${args.join(' ')} did not start within a minute`)
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
}
