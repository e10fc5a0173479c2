/**
 * Builds the server once into plain JavaScript (build/server/main.js), so that
 * `npm start` runs it with node alone instead of compiling TypeScript at every
 * start. Packages stay outside the bundle (node_modules is there at run time),
 * except Kysely: it ships as some two hundred small modules, and loading them
 * one by one took longer than everything else the start imports. The source
 * map keeps stack traces pointing at server/*.ts.
 */
import { build } from 'esbuild'

const INSIDE = /^kysely(\/|$)/

/** Every bare import stays an import of node_modules, but for the packages bundled in. */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (INSIDE.test(args.path) ? undefined : { external: true }))
  },
}

await build({
  entryPoints: ['server/main.ts'],
  outfile: 'build/server/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [packagesOutside],
  sourcemap: true,
  logLevel: 'warning',
})
