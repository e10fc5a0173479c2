/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
 * a build emits, so the server sends compressed bytes without compressing on
 * each request (the static files plugin picks one by Accept-Encoding).
 * Compression runs once per build at the strongest settings, which would be
 * far too slow per request.
 */
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Text formats; pictures and fonts other than SVG are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map|wasm|ico)$/i

/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 256

export interface CompressedCopies {
  br: number
  gz: number
}

/**
 * Writes `<file>.br` and `<file>.gz` when they come out smaller than the
 * file; a copy that would not is removed, so a stale one never outlives a
 * rebuilt file. Returns the sizes written (0 for a copy left out).
 */
export async function precompressFile(file: string): Promise<CompressedCopies> {
  const bytes = await fs.promises.readFile(file)
  const sizes: CompressedCopies = { br: 0, gz: 0 }
  if (bytes.length < MIN_BYTES) {
    await Promise.all([fs.promises.rm(`${file}.br`, { force: true }), fs.promises.rm(`${file}.gz`, { force: true })])
    return sizes
  }
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ])
  for (const [suffix, data] of [
    ['br', br],
    ['gz', gz],
  ] as const) {
    const target = `${file}.${suffix}`
    if (data.length < bytes.length) {
      await fs.promises.writeFile(target, data)
      sizes[suffix] = data.length
    } else {
      await fs.promises.rm(target, { force: true })
    }
  }
  return sizes
}

/** Every file under `dir`, relative to it with forward slashes. */
function listFiles(dir: string, sub = ''): string[] {
  if (!fs.existsSync(path.join(dir, sub))) return []
  const files: string[] = []
  for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
    const rel = sub ? `${sub}/${entry.name}` : entry.name
    if (entry.isDirectory()) files.push(...listFiles(dir, rel))
    else if (entry.isFile()) files.push(rel)
  }
  return files
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file)
}

/**
 * Only this build's own files are compressed (its bundle and its copy of
 * the public folder): another build writing into a folder below, as the
 * operator console does, compresses its own.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'corvane-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? path.resolve(config.root, config.build.outDir)
      const names = new Set(Object.keys(bundle))
      if (config.build.copyPublicDir && config.publicDir)
        for (const file of listFiles(config.publicDir)) names.add(file)
      await Promise.all(
        [...names].filter(isCompressible).map(async (name) => {
          const file = path.join(outDir, name)
          if (fs.existsSync(file)) await precompressFile(file)
        }),
      )
    },
  }
}
