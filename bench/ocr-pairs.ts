/**
 * Labels per minute on the scanning screen with waybill entry on, printed as ratios (never asserted):
 * before, the number's strip and then the barcode's strip, paired in turn; after, the whole label in
 * the frame, its number and barcode read in one look. Both roads read the same generated labels (those
 * that show a number to read beside the barcode) through the worker's own reading, in Node and in
 * Chromium (the app's worker); the frames' times drive a run of the screen's own pairing by an
 * operator who moves on at each answer of the screen: in turn two moves per label, in one look one,
 * each given no time for the hand and then a quarter second. The frame budget compares a whole
 * label's frame with the two strips' frames together.
 *
 * Called from bench/run.ts with the ocr part. BENCH_OCR_PAIR_LABELS (40) sets how many labels of each
 * set are read.
 */
import { performance } from 'node:perf_hooks'
import { FrameSession } from '../app/src/components/ocr/frame-reader'
import { newPairState, pairLook } from '../app/src/js/scan-window'
import { loadNodeAssets } from '../app/test/ocr/node-assets'
import { createRecognizers } from '../app/src/components/ocr/recognizers'
import { isMobile } from '../contract/mobile'
import { LABEL_SETS, cropPixels, labelSet, renderLabel, type Label, type LabelSetName, type Region } from '../scripts/labels/labels'
import { frameOf, waybillFrameOf, withOcrPage } from './ocr'
import type { PageRead } from './ocr-page/main'

type Report = (line: string) => void

const LABELS = Number(process.env.BENCH_OCR_PAIR_LABELS ?? 40)

/** What one frame of a view reported, and how long the engines took over it. */
interface Look {
  texts: string[]
  ms: number
}
/** One label, read both ways: each view's frames in the order the camera took them. */
interface LabelLooks {
  label: Label
  phone: Look[]
  waybill: Look[]
  whole: Look[]
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN
const percent = (part: number, whole: number) => (whole === 0 ? 'n/a' : `${((part / whole) * 100).toFixed(1)} %`)

/** The labels that show both parts: a number to read (none masked) and the barcode. */
const showingBoth = (set: LabelSetName) => labelSet(set, LABELS).filter((label) => label.truth.phone !== null)

async function readInNode(labels: Label[]): Promise<LabelLooks[]> {
  const recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node' })
  const first = labels[0]
  if (first) await recognizers.text(renderLabel(first))
  // one session for each road, as the worker keeps one for the camera
  const strips = new FrameSession(recognizers)
  const wholes = new FrameSession(recognizers)
  let clock = 0
  const look = async (session: FrameSession, image: ReturnType<typeof renderLabel>, crop: 'strip' | 'label'): Promise<Look> => {
    const started = performance.now()
    const answer = await session.read(image, image, (clock += 150), crop)
    return { texts: answer.texts, ms: performance.now() - started }
  }
  const looks: LabelLooks[] = []
  for (const label of labels) {
    const frames = [renderLabel(label), renderLabel(label, 1)] as const
    looks.push({
      label,
      phone: [await look(strips, cropPixels(frames[0], frameOf(label)), 'strip')],
      waybill: [
        await look(strips, cropPixels(frames[0], waybillFrameOf(label)), 'strip'),
        await look(strips, cropPixels(frames[1], waybillFrameOf(label)), 'strip'),
      ],
      whole: [await look(wholes, frames[0], 'label'), await look(wholes, frames[1], 'label')],
    })
  }
  return looks
}

async function readInChromium(sets: Map<LabelSetName, Label[]>): Promise<Map<LabelSetName, LabelLooks[]>> {
  const results = new Map<LabelSetName, LabelLooks[]>()
  return withOcrPage(sets, async (tab) => {
    await tab.evaluate(() => (globalThis as unknown as { ocrBench: { init(): Promise<unknown> } }).ocrBench.init())
    const read = async (url: string, frame: Region, label = false): Promise<Look> => {
      const answer = await tab.evaluate(
        ([u, f, l]) =>
          (globalThis as unknown as { ocrBench: { read(u: string, f: Region, l: boolean): Promise<PageRead> } }).ocrBench.read(u, f, l),
        [url, frame, label] as const,
      )
      return { texts: answer.texts, ms: answer.ms }
    }
    const whole = (label: Label): Region => ({ x: 0, y: 0, width: label.truth.width, height: label.truth.height })
    const first = sets.values().next().value?.[0]
    if (first) await read(`/labels/${first.truth.set}/0-0.png`, whole(first), true)
    for (const [set, labels] of sets) {
      const looks: LabelLooks[] = []
      for (const [index, label] of labels.entries()) {
        const png = (frame: number) => `/labels/${set}/${index}-${frame}.png`
        looks.push({
          label,
          phone: [await read(png(0), frameOf(label))],
          waybill: [await read(png(0), waybillFrameOf(label)), await read(png(1), waybillFrameOf(label))],
          whole: [await read(png(0), whole(label), true), await read(png(1), whole(label), true)],
        })
      }
      results.set(set, looks)
    }
    return results
  })
}

type Road = 'in turn' | 'one look'

/** What the camera shows of each label, one view after another, each for `holdMs`. */
function viewsOf(looks: LabelLooks[], road: Road): Look[][] {
  return looks.flatMap((label) => (road === 'in turn' ? [label.phone, label.waybill] : [label.whole]))
}

/**
 * The camera in front of the views: each frame shows the view in front when it is taken and reports
 * when the engines are done, the next taken then; a view's first frame gives its first look, later
 * ones its last. Returns the pairs the screen's pairing added, in order.
 */
function run(views: Look[][], holdMs: number, phaseMs: number): Array<[string, string]> {
  const state = newPairState()
  const added: Array<[string, string]> = []
  let frameInView = 0
  let lastView = -1
  for (let t = -phaseMs; t < views.length * holdMs; ) {
    const shown = Math.max(0, Math.floor(t / holdMs))
    const looks = views[shown] ?? []
    frameInView = shown === lastView ? frameInView + 1 : 0
    lastView = shown
    const look = looks[Math.min(frameInView, looks.length - 1)]
    if (!look) break
    t += Math.max(1, look.ms)
    for (const step of pairLook(state, look.texts, t, isMobile)) if ('add' in step) added.push([step.add, step.ydh])
  }
  return added
}

const wanted = (looks: LabelLooks[]) => looks.map(({ label }): [string, string] => [label.truth.phone ?? '', label.truth.waybill])
const same = (a: Array<[string, string]>, b: Array<[string, string]>) =>
  a.length === b.length && a.every(([phone, ydh], i) => phone === b[i]?.[0] && ydh === b[i]?.[1])

/** How long the hand takes to move on once the screen answers (a sound), besides the frames. */
const HAND_MS = [0, 250]
/** Frames an operator waits on one view before giving the label up. */
const PATIENCE = 20

/**
 * The operator moves on as soon as the screen answers: in turn, from the number's strip once the
 * number waits (its sound) and from the barcode once the pair is added; in one look, once the pair is
 * added. Each move takes `handMs`, the frame after it sees the new view. Returns ms per label.
 */
function msPerLabel(looks: LabelLooks[], road: Road, handMs: number): number {
  const state = newPairState()
  let t = 0
  for (const label of looks) {
    const views = road === 'in turn' ? [label.phone, label.waybill] : [label.whole]
    views.forEach((view, index) => {
      const last = index === views.length - 1
      for (let frame = 0; frame < PATIENCE; frame++) {
        const look = view[Math.min(frame, view.length - 1)]
        if (!look) break
        t += look.ms
        const steps = pairLook(state, look.texts, t, isMobile)
        if (steps.some((step) => (last ? 'add' in step : 'wait' in step))) break
      }
      t += handMs
    })
  }
  return t / Math.max(1, looks.length)
}

/** One label alone, held long: is its pair read right on this road? */
function pairRight(looks: LabelLooks, road: Road): 'right' | 'wrong' | 'none' {
  const added = run(viewsOf([looks], road), 3000, 0)
  if (added.length === 0) return 'none'
  return same(added, wanted([looks])) ? 'right' : 'wrong'
}

function reportSet(report: Report, where: string, set: LabelSetName, looks: LabelLooks[]): void {
  const verdicts = looks.map((label) => [pairRight(label, 'in turn'), pairRight(label, 'one look')] as const)
  const count = (road: 0 | 1, verdict: string) => verdicts.filter((v) => v[road] === verdict).length
  const both = looks.filter((_, i) => verdicts[i]?.[0] === 'right' && verdicts[i]?.[1] === 'right')
  const rates = HAND_MS.map((hand) => {
    const turn = 60_000 / msPerLabel(both, 'in turn', hand)
    const look = 60_000 / msPerLabel(both, 'one look', hand)
    return `${hand} ms for the hand: in turn ${turn.toFixed(0)}, in one look ${look.toFixed(0)} = ${(look / turn).toFixed(2)}x`
  })
  const strip = median(looks.map((l) => l.phone[0]?.ms ?? NaN)) + median(looks.map((l) => l.waybill[0]?.ms ?? NaN))
  const whole = median(looks.flatMap((l) => l.whole.map((w) => w.ms)))
  report(
    `  ${where} ${set} (${looks.length} labels showing both): pair right in turn ${percent(count(0, 'right'), looks.length)} (wrong ${count(0, 'wrong')}), ` +
      `in one look ${percent(count(1, 'right'), looks.length)} (wrong ${count(1, 'wrong')}); ` +
      `frame budget: whole label ${whole.toFixed(0)} ms against number strip + barcode strip ${strip.toFixed(0)} ms = ${(whole / strip).toFixed(2)}x (target <= 1.00x); ` +
      `labels per minute over the ${both.length} read right both ways (target >= 1.00x), ${rates.join('; ')}`,
  )
}

export async function benchPairs(report: Report): Promise<void> {
  report(`Waybill entry on: number and barcode in one look against in turn (${LABELS} labels per set, those showing both):`)
  const sets = new Map(LABEL_SETS.map((set) => [set, showingBoth(set)] as const))
  for (const [set, labels] of sets) reportSet(report, 'Node', set, await readInNode(labels))
  for (const [set, looks] of await readInChromium(sets)) reportSet(report, 'Chromium', set, looks)
}
