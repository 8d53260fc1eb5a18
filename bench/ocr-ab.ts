/**
 * Paired reads of the same frame strips by two builds of the recognition worker in one Chromium page:
 * the worker as it stands against the one of a base revision (BENCH_AB_BASE, main), each strip read by
 * both in turn, which goes first alternating from strip to strip and from turn to turn, so that
 * both meet the same load of a shared machine. Printed per set: each side's ms per strip, median and
 * p90, their ratio, the median of the per-strip ratios, and where the two read the number differently.
 *
 * `npx tsx bench/ocr-ab.ts`; BENCH_AB_TURNS (4) turns over BENCH_AB_LABELS (40) labels of each of
 * BENCH_OCR_SETS (all); BENCH_AB_STRIP=waybill reads the waybill strips instead; BENCH_OCR_SEED as
 * for bench/ocr.ts; BENCH_OCR_TRACE=1 lists the slowest 15 % of this build's strips with their steps.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from '../app/e2e/browser'
import { DEFAULT_SEED, LABEL_SETS, labelSet, type Label, type LabelSetName, type Region } from '../scripts/labels/labels'
import { buildOcrPage, frameOf, servePage, waybillFrameOf } from './ocr'
import type { PageRead } from './ocr-page/main'

const BASE = process.env.BENCH_AB_BASE ?? 'main'
const TURNS = Number(process.env.BENCH_AB_TURNS ?? 4)
const LABELS = Number(process.env.BENCH_AB_LABELS ?? 40)
const SEED = process.env.BENCH_OCR_SEED ?? DEFAULT_SEED
const STRIP = process.env.BENCH_AB_STRIP === 'waybill' ? 'waybill' : 'phone'
const TRACE = process.env.BENCH_OCR_TRACE === '1'
/** BENCH_AB_APART=1: each side alone in a browser of its own for a turn, in place of both in one page */
const APART = process.env.BENCH_AB_APART === '1'
/**
 * BENCH_AB_ONE=1: one worker, its engines shared, reads each strip with both sides' frame reading in
 * turn (ab-worker.ts): the fairest pairing, as only the frame reading differs; no trace
 */
const ONE = process.env.BENCH_AB_ONE === '1'
/** in one page, the side whose worker starts first (the first started read faster in runs of one build against itself) */
const FIRST = process.env.BENCH_AB_FIRST === 'b' ? 'b' : 'a'
/** BENCH_AB_ONLY=3,17: only these labels of each set */
const ONLY = process.env.BENCH_AB_ONLY?.split(',').map(Number)
const root = fileURLToPath(new URL('..', import.meta.url))
const baseDir = join(root, 'app/src/components/ocr.tmp.base')

const report = (line: string) => process.stdout.write(line + '\n')
// strips left out (BENCH_AB_ONLY) stand as NaN
const sorted = (xs: number[]) => xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => {
  const kept = sorted(xs)
  return kept[Math.min(kept.length - 1, Math.floor(kept.length * q))] ?? NaN
}
const median = (xs: number[]) => quantile(xs, 0.5)

/** The base revision's recognition files beside the current ones, at the same depth so their imports hold. */
function copyBase(): void {
  rmSync(baseDir, { recursive: true, force: true })
  execFileSync('mkdir', ['-p', baseDir])
  const archive = execFileSync('git', ['archive', BASE, 'app/src/components/ocr'], { cwd: root, maxBuffer: 1 << 28 })
  execFileSync('tar', ['-x', '--strip-components=4', '-C', baseDir], { input: archive })
}

type Side = 'a' | 'b'

/** One turn's reads, by side: ms, what was read, and the traced answers. */
interface Reads {
  ms: Record<Side, number[][]>
  found: Record<Side, Array<string | undefined>>
  traces: Array<PageRead | undefined>
}

type Read = (side: Side, url: string, frame: Region, trace: boolean) => Promise<PageRead>

/** A browser with the page open and the workers of `order` started; closed after `use`. */
async function withPage<T>(dir: string, sets: Map<LabelSetName, Label[]>, order: Side[], use: (read: Read, states: Record<string, string>) => Promise<T>): Promise<T> {
  const browser = await launch()
  const page = await servePage(dir, sets)
  try {
    const tab = await (await browser.newContext()).newPage()
    await tab.goto(page.url + '/ab.html')
    await tab.waitForFunction(() => document.title === 'ocr ab ready', undefined, { timeout: 60_000 })
    const states = ONE
      ? await tab.evaluate(() => (globalThis as unknown as { ocrAb: { initOne(): Promise<Record<string, string>> } }).ocrAb.initOne())
      : await tab.evaluate((o) => (globalThis as unknown as { ocrAb: { init(o: string[]): Promise<Record<string, string>> } }).ocrAb.init(o), order)
    const read: Read = (side, url, frame, trace) =>
      tab.evaluate(
        ([s, u, f, t]) => (globalThis as unknown as { ocrAb: { read(s: string, u: string, f: Region, t: boolean): Promise<PageRead> } }).ocrAb.read(s, u, f, t),
        [side, url, frame, trace] as const,
      )
    // one throwaway frame each, so that the first timed one pays no set-up
    const first = sets.values().next().value?.[0]
    if (first) for (const side of order) await read(side, `/labels/${first.truth.set}/0-0.png`, regionOf(first), false)
    return await use(read, states)
  } finally {
    await browser.close()
    page.server.close()
  }
}

const regionOf = (label: Label) => (STRIP === 'phone' ? frameOf(label) : waybillFrameOf(label))

/** One turn over every set's labels, each strip read by the sides in `sidesFor(index)`'s order. */
async function readTurn(read: Read, sets: Map<LabelSetName, Label[]>, reads: Map<LabelSetName, Reads>, turn: number, sidesFor: (index: number) => Side[]): Promise<void> {
  for (const [set, labels] of sets) {
    const into = reads.get(set)
    if (!into) continue
    for (const [index, label] of labels.entries()) {
      if (ONLY && !ONLY.includes(index)) continue
      for (const side of sidesFor(index)) {
        const got = await read(side, `/labels/${set}/${index}-${turn}.png`, regionOf(label), TRACE && side === 'b')
        into.ms[side][index]?.push(got.ms)
        if (turn === 0) into.found[side][index] = STRIP === 'phone' ? got.phone : got.waybill
        if (side === 'b' && (!into.traces[index] || got.ms > (into.traces[index]?.ms ?? 0))) into.traces[index] = got
      }
    }
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_OCR_SETS?.split(',')
  const sets = new Map<LabelSetName, Label[]>(LABEL_SETS.filter((set) => !only || only.includes(set)).map((set) => [set, labelSet(set, LABELS, SEED)] as const))
  const reads = new Map<LabelSetName, Reads>(
    [...sets].map(([set, labels]) => [set, { ms: { a: labels.map(() => []), b: labels.map(() => []) }, found: { a: [], b: [] }, traces: [] }] as const),
  )
  copyBase()
  const dir = mkdtempSync(join(tmpdir(), 'youling-ocr-ab-'))
  try {
    await buildOcrPage(dir, join(root, 'bench/ocr-page/ab.html'), { '@ocr-base': baseDir })
    if (APART) {
      // each side alone in a browser of its own for a turn, the sides taking turns
      for (let turn = 0; turn < TURNS; turn++) {
        for (const side of turn % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const)) {
          await withPage(dir, sets, [side], (read) => readTurn(read, sets, reads, turn, () => [side]))
        }
      }
      report(`base ${BASE} (a) against this build (b), each alone in a browser for a turn, ${STRIP} strips, ${TURNS} turns, seed ${SEED}`)
    } else {
      await withPage(dir, sets, FIRST === 'b' ? ['b', 'a'] : ['a', 'b'], async (read, states) => {
        report(`base ${BASE} (a) against this build (b) ${ONE ? 'in one worker, its engines shared' : `in one page, ${FIRST} started first`}, engines ${JSON.stringify(states)}, ${STRIP} strips, ${TURNS} turns, seed ${SEED}`)
        for (let turn = 0; turn < TURNS; turn++) await readTurn(read, sets, reads, turn, (index) => ((turn + index) % 2 === 0 ? ['a', 'b'] : ['b', 'a']))
      })
    }
    for (const [set, labels] of sets) {
      const { ms, found: phones, traces } = reads.get(set) as Reads
      // each strip's median over the turns, then the set's median and p90 of those
      const perStrip = (side: Side) => ms[side].map((xs) => median(xs))
      const all = (side: Side) => ms[side].flat()
      const a = perStrip('a')
      const b = perStrip('b')
      const ratios = a.map((x, i) => (b[i] ?? NaN) / x)
      const differ = labels.flatMap((label, i) => (phones.a[i] !== phones.b[i] ? [`#${i} ${phones.a[i] ?? 'none'} -> ${phones.b[i] ?? 'none'} (${STRIP === 'phone' ? (label.truth.phone ?? 'masked') : label.truth.waybill})`] : []))
      const wrong = (side: Side) =>
        labels.filter((label, i) => phones[side][i] !== undefined && phones[side][i] !== (STRIP === 'phone' ? label.truth.phone : label.truth.waybill)).length
      const line = (xs: number[]) => `${median(xs).toFixed(0)} / ${quantile(xs, 0.9).toFixed(0)}`
      report(
        `${set}: strips' medians a ${line(a)}, b ${line(b)} ms (median / p90), b/a ${(median(b) / median(a)).toFixed(3)} / ${(quantile(b, 0.9) / quantile(a, 0.9)).toFixed(3)}; ` +
          `every read a ${line(all('a'))}, b ${line(all('b'))}; per-strip ratio median ${median(ratios).toFixed(3)}; wrong a ${wrong('a')} b ${wrong('b')}; read differently: ${differ.join('; ') || 'none'}`,
      )
      for (let turn = 0; turn < TURNS; turn++) {
        const at = (side: Side) => ms[side].map((xs) => xs[turn] ?? NaN)
        report(`  turn ${turn + 1}: a ${line(at('a'))}, b ${line(at('b'))}`)
      }
      if (TRACE) {
        const order = b.flatMap((x, i) => (Number.isNaN(x) ? [] : [i])).sort((x, y) => (b[y] ?? 0) - (b[x] ?? 0)).slice(0, Math.ceil(labels.length * 0.15))
        for (const i of order) {
          const t = traces[i]
          const steps = t?.trace?.steps.map((s) => `${s.step}${s.width ? ` ${s.width}x${s.height}` : ''} ${s.ms.toFixed(0)}`).join(', ')
          report(`    #${i} b ${b[i]?.toFixed(0)} a ${a[i]?.toFixed(0)} ms (slowest ${t?.ms}), ${t?.trace?.textPath}: ${steps}`)
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    rmSync(baseDir, { recursive: true, force: true })
  }
}

await main()
