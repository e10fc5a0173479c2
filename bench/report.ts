/** The bench table: printed for a person, and kept as Markdown and JSON beside the bench. */
import fs from 'node:fs'
import type { Figure } from './figures'

export interface BenchReport {
  date: string
  machine: string
  settings: Record<string, string | number>
  figures: Figure[]
}

const HEADERS = ['Figure', 'Today', 'Anchor', 'Ratio', 'Goal', 'Holds']

/**
 * Both table forms take their rows from here, so the order must match HEADERS. A ratio that is
 * missing, NaN (a median of no runs) or infinite prints as a dash; 0.4231 prints as "0.42 ×".
 */
function cells(figure: Figure): string[] {
  return [
    figure.name,
    figure.value,
    figure.anchor || '—',
    figure.ratio === undefined || !Number.isFinite(figure.ratio) ? '—' : `${figure.ratio.toFixed(2)} ×`,
    figure.goal,
    figure.holds ? 'yes' : 'NO',
  ]
}

/** Columns padded for a terminal. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = [HEADERS, ...figures.map(cells)]
  // Spreading a cell counts code points rather than UTF-16 units; the padding below must count the
  // same way or the columns drift apart.
  const widths = HEADERS.map((_, i) => Math.max(...rows.map((row) => [...row[i]!].length)))
  const line = (row: string[]) => row.map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length)).join('  ')
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n')
}

/**
 * A bare pipe would end a Markdown cell early and shift the rest of the row.
 */
const escape = (text: string) => text.replace(/\|/g, '\\|')

export function formatMarkdown(report: BenchReport): string {
  const table = [
    `| ${HEADERS.join(' | ')} |`,
    `|${HEADERS.map(() => '---').join('|')}|`,
    ...report.figures.map((f) => `| ${cells(f).map(escape).join(' | ')} |`),
  ]
  const details = report.figures.filter((f) => f.detail).map((f) => `- **${escape(f.name)}**: ${f.detail}`)
  const settings = Object.entries(report.settings).map(([key, value]) => `${key}=${value}`)
  return [
    `# Bench results`,
    '',
    `${report.date} on ${report.machine}; ${settings.join(', ')}.`,
    '',
    ...table,
    '',
    ...(details.length ? ['## Details', '', ...details, ''] : []),
  ].join('\n')
}

export function writeReport(report: BenchReport, markdownFile: string, jsonFile: string): void {
  fs.writeFileSync(markdownFile, formatMarkdown(report))
  // JSON has no NaN: such a ratio is stored as null, and an undefined one is left out.
  fs.writeFileSync(jsonFile, `${JSON.stringify(report, null, 2)}\n`)
}

const START = '<!-- bench:start -->'
const END = '<!-- bench:end -->'

/** Puts the table of a full run between the bench markers of the README, so it shows the latest output. */
export function updateReadme(readmeFile: string, report: BenchReport): boolean {
  const text = fs.readFileSync(readmeFile, 'utf8')
  const from = text.indexOf(START)
  const to = text.indexOf(END)
  // A missing end marker gives -1, which is below any valid start, so the second test covers that
  // as well as reversed markers. The file stays untouched.
  if (from < 0 || to < from) return false
  // Only table rows start with a pipe, so the heading, settings line and details drop out.
  const table = formatMarkdown(report)
    .split('\n')
    .filter((line) => line.startsWith('|'))
  // The markers are part of the block, so the next run can find them again. Sixteen characters of
  // the ISO date reach to the minute.
  const block = [
    START,
    `Latest full run (${report.date.slice(0, 16).replace('T', ' ')} UTC, ${report.machine}):`,
    '',
    ...table,
    END,
  ]
  fs.writeFileSync(readmeFile, text.slice(0, from) + block.join('\n') + text.slice(to + END.length))
  return true
}
