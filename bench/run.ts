/**
 * Speed and memory figures: what the first screen ships, how fast a cold
 * start reaches the main frame on a throttled phone, and how many profile
 * requests the server answers per second. Prints a table; asserts nothing.
 *
 *   npm run bench            (builds the client first)
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { launchBrowser, newPhoneContext, startServer } from '../e2e/harness'
import { build, signIn } from '../server/test-support'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')
const rows: [string, string][] = []

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

function startBundle() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = readFileSync(join(dist, file))
    raw += bytes.length
    gzip += gzipSync(bytes).length
  }
  rows.push([
    'start bundle (files loaded by index.html)',
    `${files.length} files, ${(raw / 1024).toFixed(1)} kB, ${(gzip / 1024).toFixed(1)} kB gzip`,
  ])
}

async function coldStart() {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const times: number[] = []
    let heap = 0
    for (let run = 0; run < 5; run++) {
      const context = await newPhoneContext(browser)
      await context.addInitScript(() => localStorage.setItem('app:lauchFlag', 'true'))
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      // A cheap phone: 4x slower CPU and a fast 3G link.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      const started = Date.now()
      await page.goto(server.url)
      await page.locator('.main-frame__tabbar').waitFor({ state: 'visible' })
      times.push(Date.now() - started)
      await cdp.send('Performance.enable')
      const { metrics } = await cdp.send('Performance.getMetrics')
      heap = Math.max(heap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0)
      await context.close()
    }
    rows.push(['cold start to main frame (4x CPU, fast 3G), median of 5', `${median(times)} ms`])
    rows.push(['JS heap after start, largest of 5', `${(heap / 1024 / 1024).toFixed(1)} MB`])
  } finally {
    await browser.close()
    await server.stop()
  }
}

async function serverThroughput() {
  const { app, db, clock } = await build()
  try {
    const token = await signIn(db, '13800000001', clock)
    const url = `/user/User/getUserInfo?_tid=${token}`
    const count = 2000
    const started = process.hrtime.bigint()
    for (let i = 0; i < count; i++) await app.inject({ method: 'GET', url })
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    rows.push(['profile requests in process (sequential)', `${Math.round(count / seconds)} req/s`])
  } finally {
    await app.close()
  }
}

if (process.env.BENCH_SKIP_BUILD !== '1') {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
}
startBundle()
await coldStart()
await serverThroughput()

const width = Math.max(...rows.map(([name]) => name.length))
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`)
