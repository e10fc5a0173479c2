import { build, type Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress-plugin.ts'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const outDir = process.env.CLIENT_DIR
  ? resolve(fileURLToPath(new URL('.', import.meta.url)), process.env.CLIENT_DIR)
  : fileURLToPath(new URL('./dist', import.meta.url))

/**
 * The operator console (app/admin/) is built by a build of its own into
 * <outDir>/admin/ once the phone client's is done: sharing one module graph
 * would move Vue into a chunk both pages load, with the parts of it only
 * Element Plus uses, and the phone's start bundle would grow.
 */
function consoleBuild(): Plugin {
  return {
    name: 'corvane-console-build',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL('./app/admin', import.meta.url)),
        base: '/admin/',
        envDir: fileURLToPath(new URL('.', import.meta.url)),
        plugins: [vue(), precompress()],
        logLevel: 'warn',
        // Each page is a chunk of its own, fetched when first opened (app/admin/lazy-page.ts); the desktop
        // browsers the console supports preload modules themselves.
        build: {
          outDir: resolve(outDir, 'admin'),
          emptyOutDir: true,
          reportCompressedSize: false,
          modulePreload: { polyfill: false },
        },
      })
    },
  }
}

/**
 * Vant's icon font names a copy on Alibaba's CDN after its inlined one. The
 * browser never needs it, our content policy (font-src 'self' data:) blocks
 * it, and each blocked fetch is an error in the console: the copy goes.
 */
function vantIconFontInlineOnly(): Plugin {
  return {
    name: 'corvane-vant-icon-font-inline-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return {
        code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''),
        map: null,
      }
    },
  }
}

/**
 * Vite links the start's stylesheet in the head, where it holds back the
 * first paint until it has arrived, though the start screen brings its own
 * style. Linked after the start screen instead, it holds back only what
 * follows it: the app, whose script waits for it all the same.
 */
function stylesheetAfterStartScreen(): Plugin {
  return {
    name: 'corvane-stylesheet-after-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? []
        if (links.length === 0 || !html.includes('<div id="app">')) return html
        let moved = html
        for (const link of links) moved = moved.replace(link, '')
        return moved.replace('<div id="app">', `${links.map((l) => l.trim()).join('\n    ')}\n    <div id="app">`)
      },
    },
  }
}

// The client lives in app/; the server serves the built files from dist/ (or CLIENT_DIR, which both read).
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), vantIconFontInlineOnly(), stylesheetAfterStartScreen(), consoleBuild(), precompress()],
  // Every component of the phone client (ours and Vant's) is written with setup(): the options API is dead weight at start.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir,
    emptyOutDir: true,
    reportCompressedSize: false,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Left alone, Vant's parts shared by pages become dozens of chunks of a few hundred bytes
          // each, and a first window open fetched a file for every one of them. The start's modules
          // stay in the entry (a group of their own by that name), or Vue would move into a chunk
          // of its own that the start then fetches too. Without its dependencies the group keeps
          // Vue out; every chunk of this layout was checked to load on its own, in any order. Split
          // further by the pages that share them (entriesAware), the chunks ran Vant's modules out
          // of order and a page that came first failed to load: keep it to one group.
          groups: [
            { name: 'index', tags: ['$initial'], priority: 10 },
            // The trips out of the app and back, shared by the sign-in, the payment and the start that
            // reads a return: one small chunk, so a first sign-in window fetches one file more, not three.
            { name: 'trip', test: /[\\/]app[\\/]platform[\\/]web[\\/](?:trip|oauth-return|pay-return)\.ts$/ },
            {
              name: 'vant',
              test: /[\\/]node_modules[\\/](?:vant|@vant)[\\/]/,
              minShareCount: 5,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: fileURLToPath(new URL('.', import.meta.url)),
          include: ['app/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's and Element Plus's per-component style modules import CSS, which only Vite's pipeline can load.
          server: { deps: { inline: ['vant', 'element-plus'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: fileURLToPath(new URL('.', import.meta.url)),
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // Sign-in tests hash real passwords (scrypt, 16 MiB each) one after another; on a busy
          // machine ten of them outlast Vitest's 5 s default without anything being wrong.
          testTimeout: 30_000,
        },
      },
    ],
  },
})
