/**
 * `npm run dev`: the API server (demo on, port 8080 unless PORT says
 * otherwise) and Vite's dev server for app/ with hot reload, at one address.
 * Vite forwards every path of a server module to the API server.
 */
import path from 'node:path'
import { createServer } from 'vite'
import { start } from './main'
import { REPO_ROOT } from './settings'

/** First path segments of the server's modules as the client writes them, plus the developer pages. */
const SERVER_MODULES = ['user', 'order', 'agent', 'vdd', 'pay', 'pubcom', 'dev']

const api = await start({ ...process.env, DEMO: process.env.DEMO ?? '1', PORT: process.env.PORT ?? '8080' })

const vite = await createServer({
  configFile: path.join(REPO_ROOT, 'vite.config.ts'),
  server: {
    port: 5173,
    proxy: { [`^/(${SERVER_MODULES.join('|')})(/|$)`]: { target: api.url } },
  },
})
await vite.listen()
vite.printUrls()
process.stdout.write(`API server at ${api.url}; open the Vite address above\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    Promise.allSettled([vite.close(), api.close()]).then(() => process.exit(0))
  })
}
