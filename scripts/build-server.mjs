/**
 * Builds the server once into plain JavaScript (build/server/main.js), so that
 * `npm start` runs it with node alone instead of compiling TypeScript at every
 * start. Packages stay outside the bundle (node_modules is there at run time),
 * except Kysely and TypeBox: they ship as hundreds of small modules (TypeBox
 * well over a thousand files), and loading them one by one took longer than
 * everything else the start imports (TypeBox alone some 90 ms, 8 ms bundled).
 * The source map keeps stack traces pointing at server/*.ts.
 */
import { build } from 'esbuild'

const INSIDE = /^(kysely|typebox)(\/|$)/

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
