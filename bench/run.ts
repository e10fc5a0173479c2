/**
 * `npm run bench`: the client and server figures, each against an anchor
 * measured in the same run, printed as one table and written to
 * bench/results.md and bench/results.json. Asserts nothing; the table is
 * the judge.
 *
 * Settings (environment):
 *   BENCH_RUNS=5          runs of each page, interleaved (medians are printed)
 *   BENCH_LH_RUNS=3       Lighthouse runs (0 leaves the row out)
 *   BENCH_ONLY=client|server
 *   BENCH_SKIP_BUILD=1    reuse the last build of the app and the anchor (BENCH_DIR)
 *   BENCH_SETTLE_MS=2000  quiet time after the home content is ready, before a tap
 *   BENCH_OUT=<stem>      write <stem>.md and <stem>.json instead of bench/results.*
 *   BENCH_DATA=large      add the growth rows: the reads at the demo data and at a million orders
 *                         (BENCH_DATABASE=postgres://... measures them on PostgreSQL as well)
 *   BENCH_PG=1            add the hot-product rows: orders of one product on PostgreSQL in 1, 2 and 4
 *                         processes against SQLite in one, on a throwaway cluster (or on the server
 *                         BENCH_DATABASE names; `hot-product.ts`)
 *
 * A full run (neither BENCH_ONLY nor BENCH_OUT) also puts its table into README.md.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { clientFigures, CPU_SLOWDOWN } from './client'
import type { Figure } from './figures'
import { hotProductFigures } from './hot-product'
import { formatTable, updateReadme, writeReport } from './report'
import { serverFigures } from './server'

const here = fileURLToPath(new URL('.', import.meta.url))

function count(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`)
  return value
}

const only = process.env.BENCH_ONLY ?? ''
if (!['', 'client', 'server'].includes(only)) throw new Error(`BENCH_ONLY must be client or server, not "${only}"`)
const settings = {
  runs: Math.max(1, count('BENCH_RUNS', 5)),
  lighthouseRuns: count('BENCH_LH_RUNS', 3),
  settleMs: count('BENCH_SETTLE_MS', 2000),
  skipBuild: process.env.BENCH_SKIP_BUILD === '1',
}
const out = process.env.BENCH_OUT ? path.resolve(process.env.BENCH_OUT) : path.join(here, 'results')
const log = (line: string) => console.log(line)
const loadAtStart = os.loadavg()[0]!
// Other work on the machine stretches every timed figure, the anchors' too, and by different amounts.
if (loadAtStart > os.cpus().length / 4)
  log(`note: load average ${loadAtStart.toFixed(1)} on ${os.cpus().length} cores; the timed figures will be noisy`)

const figures: Figure[] = []
let failed = false
/** A part that fails is reported as such; the other part's rows are still printed and kept. */
async function part(name: string, measure: () => Promise<Figure[]>) {
  try {
    figures.push(...(await measure()))
  } catch (error) {
    failed = true
    console.error(`${name} rows failed:`, error)
    figures.push({ name: `${name} rows`, value: 'failed', anchor: '', goal: '', holds: false, detail: String(error) })
  }
}
if (only !== 'server') {
  log(
    `client: ${settings.runs} runs of each page, CPU ${CPU_SLOWDOWN}× slower, ${settings.lighthouseRuns} Lighthouse runs`,
  )
  await part('client', () => clientFigures(settings, log))
}
if (only !== 'client') {
  log('server:')
  await part('server', serverFigures)
  if (process.env.BENCH_PG === '1' || process.env.BENCH_DATABASE) {
    log('hot product:')
    await part('hot product', () => hotProductFigures({ databaseUrl: process.env.BENCH_DATABASE || undefined, log }))
  }
}

console.log(`\n${formatTable(figures)}\n`)
const report = {
  date: new Date().toISOString(),
  machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, load average ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0]!.toFixed(1)} at the end, Node ${process.version}`,
  settings: {
    BENCH_RUNS: settings.runs,
    BENCH_LH_RUNS: settings.lighthouseRuns,
    BENCH_SETTLE_MS: settings.settleMs,
    ...(only ? { BENCH_ONLY: only } : {}),
    ...(process.env.BENCH_DATA ? { BENCH_DATA: process.env.BENCH_DATA } : {}),
    ...(process.env.BENCH_PG ? { BENCH_PG: process.env.BENCH_PG } : {}),
  },
  figures,
}
writeReport(report, `${out}.md`, `${out}.json`)
console.log(`written to ${path.relative(process.cwd(), out)}.md and .json`)
// A full run with the usual settings is the latest output the README shows.
if (!only && !failed && !process.env.BENCH_OUT && updateReadme(path.join(here, '..', 'README.md'), report))
  console.log('README.md shows this table')
if (failed) process.exitCode = 1
