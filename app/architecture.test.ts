// The import rules that keep the layers apart, checked over the source tree.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const appDir = dirname(fileURLToPath(import.meta.url))

/**
 * Walks the tree depth first and returns the paths of `.ts` and `.vue` files. `.test.ts` files are
 * left out, so the rules below do not bind tests.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

/** Every module a file imports, as written, with the importing file. */
function imports(files: string[]): { file: string; target: string }[] {
  return files.flatMap((file) => {
    const text = readFileSync(file, 'utf8')
    // One alternative each for `from '…'`, `import('…')` and a bare `import '…'`. Only the group
    // of the matching alternative is set, hence the `??` chain.
    return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)].map(
      (m) => ({ file: relative(appDir, file), target: m[1] ?? m[2] ?? m[3]! }),
    )
  })
}

/**
 * Turns a relative target into a path from `appDir`: `./b` in `main/x/a.ts` gives `main/x/b`.
 * Other targets stay as written.
 */
function resolved(file: string, target: string): string {
  return target.startsWith('.') ? relative(appDir, resolve(appDir, dirname(file), target)) : target
}

describe('layering', () => {
  const pageFiles = sources(join(appDir, 'main'))
  const coreFiles = sources(join(appDir, 'core'))

  it('keeps pages away from the browser platform and from one another', () => {
    const offending = imports(pageFiles).filter(({ file, target }) => {
      const to = resolved(file, target)
      // Pages may still share `.ts` modules under `main`; only `.vue` targets there are refused.
      return to.startsWith('platform/web') || (to.startsWith('main/') && to.endsWith('.vue'))
    })
    // Comparing with an empty list makes a failure print each offending file and target.
    expect(offending).toEqual([])
  })

  it('keeps core free of Vant and of pages', () => {
    const offending = imports(coreFiles).filter(({ file, target }) => {
      const to = resolved(file, target)
      return target === 'vant' || target.startsWith('vant/') || to.startsWith('main/') || to.startsWith('platform/web')
    })
    expect(offending).toEqual([])
  })

  it('leaves browser globals to the platform layer', () => {
    const globals =
      // A hyphen before "window." is a file name (container-window.vue), not the global.
      /(?<![\w.-])(localStorage|sessionStorage|fetch\(|window\.[a-z]|document\.[a-z]|navigator\.(userAgent|onLine|language)|history\.(back|push|replace))/
    // Comments are stripped first, so prose naming a global does not count. `globals` has no `g`
    // flag, so `test` carries no position from one file to the next.
    const offending = [...pageFiles, ...coreFiles]
      .map((file) => ({ file: relative(appDir, file), text: readFileSync(file, 'utf8') }))
      .filter(({ text }) => globals.test(text.replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '')))
      .map(({ file }) => file)
    expect(offending).toEqual([])
  })
})
