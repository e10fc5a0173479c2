/**
 * The two clients the client rows compare, built into a folder of the bench
 * (never dist/): today's app with its own configuration, and the anchor, a
 * plain Vue 3 page with the home content (bench/anchors/home), built with
 * the same compression so only the pages differ.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { precompress } from '../scripts/precompress-plugin'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface ClientBuilds {
  app: string
  anchor: string
}

/** Where the bench builds to; kept between runs so BENCH_SKIP_BUILD=1 can reuse it. */
export function buildFolder(): string {
  return process.env.BENCH_DIR ? path.resolve(process.env.BENCH_DIR) : path.join(os.tmpdir(), 'corvane-bench')
}

export async function buildClients(skip: boolean): Promise<ClientBuilds> {
  const folder = buildFolder()
  const builds: ClientBuilds = { app: path.join(folder, 'app'), anchor: path.join(folder, 'anchor') }
  if (skip) {
    for (const dir of Object.values(builds))
      if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`BENCH_SKIP_BUILD: nothing built in ${dir} yet`)
    return builds
  }
  fs.mkdirSync(folder, { recursive: true })
  // A child process: vite.config.ts reads CLIENT_DIR when it loads. Debug off, as members get it.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CLIENT_DIR: builds.app, VITE_DEBUG: '0', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  await build({
    configFile: false,
    root: path.join(root, 'bench', 'anchors', 'home'),
    plugins: [vue(), precompress()],
    logLevel: 'warn',
    build: { outDir: builds.anchor, emptyOutDir: true, reportCompressedSize: false },
  })
  return builds
}
