// Takes the README's screenshot: the built app on a phone-sized screen against a demo server.
// Run: npx vite build && node --import tsx scripts/screenshot.ts [out.png] [welcome|main]
import { launchBrowser, newPhoneContext, startServer } from '../e2e/harness'

const out = process.argv[2] ?? 'docs/screenshot.png'
const view = process.argv[3] ?? 'main'
const server = await startServer()
const browser = await launchBrowser()
try {
  const context = await newPhoneContext(browser)
  if (view !== 'welcome') await context.addInitScript(() => localStorage.setItem('app:lauchFlag', 'true'))
  const page = await context.newPage()
  await page.goto(server.url)
  await page.waitForTimeout(1200)
  await page.screenshot({ path: out })
} finally {
  await browser.close()
  await server.stop()
}
