/**
 * Lighthouse's mobile report (its default: a mid-range phone on a slow 4G
 * link, simulated) of a page, run as its own command line against Debian's
 * Chromium. Lighthouse starts from an empty profile, so it sees what a new
 * visitor sees.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { findChromium } from '../e2e/harness'

const run = promisify(execFile)
const root = fileURLToPath(new URL('..', import.meta.url))

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
export type Category = (typeof CATEGORIES)[number]

export interface LighthouseResult {
  scores: Record<Category, number>
  /** The metrics of the performance score, by audit id, in ms. */
  metrics: Record<string, number>
  /** Audits that lost points, by category. */
  findings: string[]
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  audits: Record<string, { score: number | null; numericValue?: number; displayValue?: string; title: string }>
}

export const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']

export async function lighthouse(url: string): Promise<LighthouseResult> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lh-')), 'report.json')
  try {
    await run(
      process.execPath,
      [
        path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
        url,
        '--output=json',
        `--output-path=${out}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--quiet',
        // As root Chromium refuses its sandbox; the page is our own.
        `--chrome-flags=--headless=new --disable-gpu${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
    )
    const report = JSON.parse(fs.readFileSync(out, 'utf8')) as Report
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, report.categories[c]?.score ?? Number.NaN])) as Record<
      Category,
      number
    >
    const metrics: Record<string, number> = {}
    for (const id of METRICS) {
      const value = report.audits[id]?.numericValue
      if (value !== undefined) metrics[id] = value
    }
    const findings: string[] = []
    for (const category of CATEGORIES)
      for (const ref of report.categories[category]?.auditRefs ?? []) {
        const audit = report.audits[ref.id]
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1 && !METRICS.includes(ref.id))
          findings.push(`${category}: ${ref.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`)
      }
    return { scores, metrics, findings }
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true })
  }
}
