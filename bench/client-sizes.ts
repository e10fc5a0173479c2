/**
 * Sizes of what a start fetched, as the server sends them: each built file
 * gzip-compressed at the level the build's pre-compression uses, counted
 * once however often it was asked for.
 */
import fs from 'node:fs'
import path from 'node:path'
import { constants, gzipSync } from 'node:zlib'
import type { Fetched } from './client-browser'

export interface FirstScreen {
  jsGzip: number
  cssGzip: number
  js: string[]
  css: string[]
}

function gzipSize(bytes: Buffer | string): number {
  return gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length
}

/** The style blocks written into the page itself, which the first screen carries too. */
function inlineStyles(html: string): string {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]).join('\n')
}

/** What the first screen costs: the files fetched up to `until` (ms after navigation start). */
export function firstScreen(buildDir: string, fetched: readonly Fetched[], until: number): FirstScreen {
  const paths = [...new Set(fetched.filter((f) => f.startTime <= until).map((f) => f.path))]
  const size = (file: string) => gzipSize(fs.readFileSync(path.join(buildDir, file)))
  const js = paths.filter((p) => /\.m?js$/.test(p))
  const css = paths.filter((p) => p.endsWith('.css'))
  const styles = inlineStyles(fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8'))
  return {
    jsGzip: js.reduce((sum, file) => sum + size(file), 0),
    cssGzip: css.reduce((sum, file) => sum + size(file), 0) + (styles.trim() ? gzipSize(styles) : 0),
    js,
    css: styles.trim() ? [...css, 'index.html <style>'] : css,
  }
}
