/**
 * Bundles the service into dist/service/main.mjs, so a deployment runs it on plain Node with the production
 * dependencies only (`npm ci --omit=dev`): the packages stay outside the bundle and load from node_modules.
 */
import { build } from 'esbuild'

await build({
  entryPoints: ['service/src/main.ts'],
  outfile: 'dist/service/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
