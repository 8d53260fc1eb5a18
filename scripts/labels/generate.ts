/**
 * Writes the label sets as PNG files with their ground truth:
 *   npx tsx scripts/labels/generate.ts [--out data/labels] [--count 100] [--seed youling-labels-1]
 * gives <out>/<set>/<id>.png and <out>/<set>/truth.json. data/ stays out of the repository: the seed
 * makes the same pictures again.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { DEFAULT_SEED, LABEL_SETS, labelSet, renderLabelPng } from './labels'

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: 'data/labels' },
    count: { type: 'string', default: '100' },
    seed: { type: 'string', default: DEFAULT_SEED },
  },
})
const count = Number(values.count)
if (!Number.isInteger(count) || count < 1) throw new Error(`--count must be a whole number above 0, not ${values.count}`)

for (const set of LABEL_SETS) {
  const dir = join(values.out, set)
  mkdirSync(dir, { recursive: true })
  const labels = labelSet(set, count, values.seed)
  for (const label of labels) writeFileSync(join(dir, `${label.truth.id}.png`), renderLabelPng(label))
  writeFileSync(join(dir, 'truth.json'), JSON.stringify(labels.map((label) => label.truth), null, 2) + '\n')
  process.stdout.write(`${labels.length} ${set} labels in ${dir}\n`)
}
