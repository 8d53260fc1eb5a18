/**
 * One frame through both engines, the way the camera's worker and the benchmark read it: barcodes
 * and text side by side; the text from the crop shrunk to what the recogniser needs, the line the
 * frame is aimed at levelled and recognised without the detector where it settles the frame, and read
 * again contrast-stretched when the first pass finds digits but no number; the number printed beside
 * a barcode's bars read on its own from the frame at full size; barcodes tried again
 * contrast-stretched, sharpened along the bars' rows, turned ±9°, thresholded and enlarged until one
 * decodes into a waybill, when the frame gave no number either.
 */
import { adaptiveThreshold, averagedWith, barsArea, crop, levelledBars, turnedY, hasBars, hasPrint, lineBesideBars, padded, resize, rotate, sharpenRows, shrink, sideBySide, singleLine, stretchContrast, textTilt, type Pixels, type Rect } from './pixels'
import { Agreement, MIN_CONFIDENCE, phoneCandidates, readingOf, readsAnything, reportedTexts, enoughRead, hasRoleWord, settlesAlone, type FrameReading, type TextBox } from './reading'
import { STARTS_GAP, STARTS_HEIGHT, headOf, timedStep, type BarcodeHit, type BarcodeOptions, type TextOptions } from './recognizers'
import { HELD_AGAIN_MARGINS, HELD_FEWEST, HeldFrames, againMayHold, doubtedByAgain, heldWaybill } from './hold'
import { barcodeWaybill, scoredWaybills, type ScoredWaybill } from './waybill'

export interface BarcodeEngine {
  barcodes(image: Pixels, options?: BarcodeOptions): Promise<BarcodeHit[]>
}
export interface FrameEngines extends BarcodeEngine {
  text(image: Pixels, options?: TextOptions): Promise<TextBox[]>
  /** the barcode passes run elsewhere (a worker of their own), in place of readBarcodes here */
  readBarcodes?(image: Pixels, passes: BarcodePasses): Promise<{ hits: BarcodeHit[]; pass?: string }>
}

/** The recogniser reads 48-px lines: a strip's line needs no more than about twice that. */
export const TEXT_MAX_SIDE = 640
/**
 * The detector finds a strip's lines just as well at this size (lines of a strip are a third of its
 * height or more), and the lines are then cut from the sharper crop.
 */
export const DETECT_MAX_SIDE = 320
/** The tilt the operator's hand gives a label, which the barcode reader's own search misses. */
const TILTS = [9, -9]
/** A whole label's lines are its largest print: the detector finds them at this size in about half the time (256 loses small print). */
export const LABEL_DETECT_MAX_SIDE = 320

export interface FrameResult {
  reading: FrameReading
  boxes: TextBox[]
  hits: BarcodeHit[]
  /** how the text was read: the single-line recogniser, the detector, or a second contrast-stretched pass */
  textPath: 'line' | 'detector' | 'stretched' | 'none'
  /** the barcode attempt that decoded, if any */
  barcodePass?: string
}

async function safely<T>(task: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await task()
  } catch {
    return fallback
  }
}

/** The plain pass alone, the other ways alone, or both in turn. */
export type BarcodePasses = 'plain' | 'retry' | 'all'

/**
 * Barcodes: the plain pass and (or) the other ways in turn, cheap ways first, until one decodes
 * into a waybill.
 */
export async function readBarcodes(
  engines: BarcodeEngine,
  image: Pixels,
  passes: BarcodePasses = 'all',
): Promise<{ hits: BarcodeHit[]; pass?: string }> {
  const attempts: Array<[string, () => Pixels, BarcodeOptions?]> = passes === 'retry' ? [] : [['plain', () => image]]
  if (passes !== 'plain') {
    attempts.push(
      ['stretched', () => stretchContrast(image, 'barcode-stretch')],
      ['sharpened', () => sharpenRows(stretchContrast(image, 'barcode-stretch'), 2, 2, 'barcode-sharpen')],
      ...TILTS.map((tilt): [string, () => Pixels] => [`turned ${tilt}°`, () => rotate(image, tilt, 'barcode-rotate')]),
      ['global threshold', () => stretchContrast(image, 'barcode-stretch'), { binarizer: 'GlobalHistogram' }],
      ['adaptive threshold', () => adaptiveThreshold(image, 'barcode-threshold')],
    )
    // thin bars in a small crop: an enlarged copy gives the reader more pixels per bar
    if (Math.max(image.width, image.height) < 900) {
      attempts.push(['enlarged', () => resize(image, image.width * 2, image.height * 2, 'barcode-enlarge')])
    }
  }
  let last: BarcodeHit[] = []
  for (const [pass, picture, options] of attempts) {
    const hits = await safely(() => engines.barcodes(picture(), options), [])
    if (hits.some((hit) => barcodeWaybill(hit) !== undefined)) return { hits, pass }
    if (last.length === 0) last = hits
  }
  return { hits: last }
}

/** A reading that settles the frame: a number, or a masked recipient (which settles it as none). */
const settles = (reading: FrameReading) => readsAnything(reading) || reading.maskedRecipient

/** How far beside the bars, in bars' heights, their number is looked for. */
const BESIDE_BARS = 0.6
/** The detector's largest input (the engine's own limit), for the enlarged rows beside the bars. */
const BESIDE_MAX_SIDE = 960
/** Small print beside the bars is enlarged up to this much for the detector (more loses as much as it gains). */
const BESIDE_ENLARGED = 1.5

/** What a waybill is written in: the recogniser picks only among these on the line under the bars. */
const WAYBILL_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ -'

/** The waybills of confident lines, with their characters' scores. */
function waybillsOfLines(lines: TextBox[]): ScoredWaybill[] {
  const found = new Map<string, ScoredWaybill>()
  for (const line of lines) {
    if (line.confidence < MIN_CONFIDENCE) continue
    for (const each of scoredWaybills(line.text, line.characterScores)) if (!found.has(each.waybill)) found.set(each.waybill, each)
  }
  return [...found.values()]
}

/**
 * What the previous frame showed beside its bars and read there, so that the next frame of the same
 * barcode can be read together with it. Held by a camera's session; cleared when frames stop coming.
 */
export class BesideBarsMemory {
  /** the frames before, up to a second's worth, for their mean; the newest is the previous frame */
  readonly held = new HeldFrames()

  get level(): Pixels | undefined {
    return this.held.latest?.picture
  }

  get bars(): Rect | undefined {
    return this.held.latest?.bars
  }

  get waybills(): ScoredWaybill[] {
    return this.held.latest?.reads ?? []
  }

  remember(level: Pixels, bars: Rect, waybills: ScoredWaybill[]): void {
    this.held.remember(level, bars, waybills)
  }

  clear(): void {
    this.held.clear()
  }
}

/**
 * The waybill printed under or over a barcode's bars, read as text: the picture turned until the
 * bars stand upright (so the number's line is level), then read beside the bars (readBesideBars).
 * With a `memory` of the previous frame, when this frame reads nothing the previous one read, the
 * two frames averaged (aligned by their bars) are read as well: the noise that made one misread a
 * digit is halved. `found`: this frame's waybills, read already from the whole strip. `wholeBarsOnly` reads nothing when the bars run off the picture's top or bottom.
 */
export async function waybillBesideBars(
  engines: FrameEngines,
  image: Pixels,
  options: { wholeBarsOnly?: boolean; memory?: BesideBarsMemory; found?: ScoredWaybill[] } = {},
): Promise<ScoredWaybill[]> {
  const { level, bars } = levelledBars(image, 'beside-level')
  if (!bars) return []
  if (options.wholeBarsOnly && offEdge(level, bars)) return []
  const found = options.found ?? (await readBesideBars(engines, level, bars)).reads
  const { memory } = options
  if (!memory) return found
  let together: ScoredWaybill[] = []
  const before = memory.waybills
  if (memory.level && memory.bars && !found.some((each) => before.some((old) => old.waybill === each.waybill))) {
    const averaged = averagedWith(level, bars, memory.level, memory.bars)
    if (averaged) together = (await readBesideBars(engines, averaged, bars)).reads
  }
  // the mean of every frame held that shows the same bars: its waybill stands alone, when sure
  // enough (heldWaybill); its other reads are no frame's own, the mean of many frames scoring even
  // a digit that every frame misreads surely
  let held: ScoredWaybill | undefined
  let doubted: string | undefined
  const mean = memory.held.count >= HELD_FEWEST - 1 ? memory.held.averaged(level, bars, found) : undefined
  if (mean && mean.count >= HELD_FEWEST) {
    const lines = new BesideLines(mean.picture, bars)
    const { reads, line } = await readBesideBars(engines, mean.picture, bars, lines)
    const [only] = reads
    // where no line stands out of the mean's rows beside the bars (print too faint for lineBesideBars),
    // the crops are cut around the box the detector read the number in
    const again = reads.length === 1 && only ? await readLineAgain(engines, mean.picture, lines.first() ?? line, only) : []
    doubted = doubtedByAgain(reads, again)
    const waybill = heldWaybill(reads, mean.count, mean.reads, again)
    held = reads.find((each) => each.waybill === waybill)
  }
  memory.remember(level, bars, found)
  const confirmed = found.map((own) => {
    const again = together.find((each) => each.waybill === own.waybill)
    return again ? { ...own, scores: own.scores.map((score, i) => Math.min(score, again.scores[i] ?? 0)), confirmed: true } : own
  })
  const all = [...confirmed, ...together.filter((each) => !found.some((own) => own.waybill === each.waybill)).map((each) => ({ ...each, averaged: true }))].map(
    (each) => (each.waybill === doubted ? { ...each, doubted: true } : each),
  )
  if (!held) return all
  const waybill = held.waybill
  return all.some((each) => each.waybill === waybill) ? all.map((each) => (each.waybill === waybill ? { ...each, held: true } : each)) : [...all, { ...held, held: true }]
}

/** The lines of print lineBesideBars finds beside one picture's bars, each side looked for once. */
class BesideLines {
  private readonly found = new Map<'below' | 'above', Rect | undefined>()

  constructor(
    private readonly level: Pixels,
    private readonly bars: Rect,
  ) {}

  on(side: 'below' | 'above'): Rect | undefined {
    if (!this.found.has(side)) this.found.set(side, lineBesideBars(this.level, this.bars, side))
    return this.found.get(side)
  }

  /** the line below the bars, where labels print the number, else the one above */
  first(): Rect | undefined {
    return this.on('below') ?? this.on('above')
  }
}

/** The waybills read beside the bars, and the line of print they were read from where it is known. */
interface BesideRead {
  reads: ScoredWaybill[]
  /**
   * in the level picture, the print with about 0.4 of its height of paper above and below: the box
   * of lineBesideBars, or the detector's, which takes in about as much
   */
  line?: Rect
}

/**
 * The waybill beside a level picture's bars: the rows beside the bars cut out with a margin of paper
 * and enlarged (small print reaches the detector's scale), below first; where the detector gives no
 * waybill, the line of print found beside the bars is recognised on its own (print a few pixels
 * high, which the detector misses or cuts); a side whose read looks like a number but is no waybill
 * is read again contrast-stretched. `lines`: the lines found beside these bars, shared with a
 * further read of the same picture.
 */
async function readBesideBars(engines: FrameEngines, level: Pixels, bars: Rect, lines = new BesideLines(level, bars)): Promise<BesideRead> {
  const reach = Math.round(bars.height * BESIDE_BARS)
  const left = Math.max(0, bars.x - Math.round(bars.width * 0.15))
  const right = Math.min(level.width, bars.x + bars.width + Math.round(bars.width * 0.15))
  // below first: where labels print the number
  for (const side of ['below', 'above'] as const) {
    const top = side === 'below' ? bars.y + bars.height : bars.y - reach
    const region = crop(level, { x: left, y: top, width: right - left, height: reach }, 'beside-rows')
    if (region.height < 6) continue
    let numberLike = false
    for (const stretched of [false, true]) {
      const framed = padded(stretched ? stretchContrast(region, 'beside-stretch') : region, region.height * 0.15, 'beside-padded')
      const factor = Math.min(BESIDE_ENLARGED, BESIDE_MAX_SIDE / Math.max(framed.width, framed.height))
      const big = factor > 1.05 ? resize(framed, Math.round(framed.width * factor), Math.round(framed.height * factor), 'beside-big') : framed
      const read = await safely(() => engines.text(big, { detectMaxSide: BESIDE_MAX_SIDE }), [])
      const found = waybillsOfLines(read)
      if (found.length > 0) {
        // the detector's box of the line read, back in the level picture, as it stands: made taller
        // by lineBesideBars' margin, the crops around it took in the bars' ends and read nothing
        const x0 = Math.max(0, Math.floor(left))
        const y0 = Math.max(0, Math.floor(top))
        const margin = (framed.width - region.width) / 2
        const scale = big.width / framed.width
        const box = read.find((line) => line.confidence >= MIN_CONFIDENCE && found.some((each) => scoredWaybills(line.text).some((own) => own.waybill === each.waybill)))?.box
        const line = box && { x: x0 + box.x / scale - margin, y: y0 + box.y / scale - margin, width: box.width / scale, height: box.height / scale }
        return line ? { reads: found, line } : { reads: found }
      }
      numberLike = read.some((line) => /[0-9A-Z]{8}/.test(line.text.replace(/[\s-]/g, '')))
      if (!stretched) {
        const line = lines.on(side)
        if (line) {
          const printed = await safely(() => engines.text(crop(level, line, 'beside-line'), { singleLine: true, characters: WAYBILL_CHARACTERS }), [])
          const fromLine = waybillsOfLines(printed)
          if (fromLine.length > 0) return { reads: fromLine, line }
          numberLike ||= printed.some((each) => /[0-9A-Z]{8}/.test(each.text.replace(/[\s-]/g, '')))
        }
      }
      // read again contrast-stretched only where something like a number stood
      if (!numberLike) break
    }
  }
  return { reads: [] }
}

/**
 * The line of print beside the bars read again from crops with more paper around it, one read a crop
 * of HELD_AGAIN_MARGINS (beside the `line` box's own margin, lineBesideBars'), the mean's further
 * reads for heldWaybill; the reads stop once they can no longer bear out the mean's own `read`
 * (againMayHold).
 */
async function readLineAgain(engines: FrameEngines, level: Pixels, line: Rect | undefined, read: ScoredWaybill): Promise<ScoredWaybill[][]> {
  if (!line) return []
  // lineBesideBars' box holds its line of print and 0.4 of its height above and below
  const print = line.height / 1.8
  const reads: ScoredWaybill[][] = []
  for (const margin of HELD_AGAIN_MARGINS) {
    if (!againMayHold(read, reads)) break
    const x = Math.max(0, Math.round(line.x - print))
    const y = Math.max(0, Math.round(line.y - print * margin))
    const wider = { x, y, width: Math.min(level.width, Math.round(line.x + line.width + print)) - x, height: Math.min(level.height, Math.round(line.y + line.height + print * margin)) - y }
    reads.push(waybillsOfLines(await safely(() => engines.text(crop(level, wider, 'beside-again'), { singleLine: true, characters: WAYBILL_CHARACTERS }), [])))
  }
  return reads
}

/** A frame's reading of the waybills beside its bars. */
function besideReading(
  beside: ScoredWaybill[],
): Pick<FrameReading, 'textWaybills' | 'waybillScores' | 'confirmedWaybills' | 'heldWaybills' | 'averagedWaybills' | 'doubtedWaybills'> {
  const marked = (mark: 'confirmed' | 'held' | 'averaged' | 'doubted') => beside.filter((each) => each[mark]).map((each) => each.waybill)
  return {
    textWaybills: beside.map((each) => each.waybill),
    waybillScores: Object.fromEntries(beside.map((each) => [each.waybill, each.scores])),
    confirmedWaybills: marked('confirmed'),
    heldWaybills: marked('held'),
    averagedWaybills: marked('averaged'),
    doubtedWaybills: marked('doubted'),
  }
}

/** True when bars found in `level` run off its top or bottom edge. */
const offEdge = (level: Pixels, bars: Rect) => bars.y <= 1 || bars.y + bars.height >= level.height - 1

/** True when the picture's bars, stood upright, run off its top or bottom edge. */
function barsCutOff(image: Pixels): boolean {
  const { level, bars } = levelledBars(image, 'cut-level')
  return bars !== undefined && offEdge(level, bars)
}

/** Bars in a strip's text picture, but for bars that run off its top or bottom: a barcode beside the line the frame is aimed at. */
const barsInView = (small: Pixels) => hasBars(small) && !barsCutOff(small)

/** The strip as its text is read: shrunk to what the recogniser needs. */
const textPicture = (image: Pixels) => (Math.max(image.width, image.height) > TEXT_MAX_SIDE ? shrink(image, TEXT_MAX_SIDE, 'text-small') : image)

/**
 * The start of a line around the aimed one read for a 收 or 寄 word: the word opens the line. The
 * line finder's box is half as high again as its print, so two of its heights hold three characters:
 * the word (收件人, 寄方, 发件人) and what stands before a 收 (代收, 签收). The recogniser's time
 * grows with the width read: three heights cost a third more on every frame that reads the starts.
 */
const AROUND_HEAD_HEIGHTS = 2

/**
 * True when a strip that settled a number shows no barcode of its own beside it: the bars found are
 * the rows of the number's own print (blurred strokes repeat from row to row like bars), or only
 * the edge of a barcode, under half the strip's width. Bars that lean (a label turned in the hand)
 * are looked for stood upright too, as waybillBesideBars reads them: leaning, only a corner of them
 * is found.
 */
function numberStrip(image: Pixels, boxes: TextBox[], reading: FrameReading): boolean {
  let area = barsArea(image)
  let toLevel = (_x: number, y: number) => y
  if (!area || area.width < image.width / 2) {
    const levelled = levelledBars(image, 'strip-level', false)
    const { level, tilt } = levelled
    if (tilt === 0 || !levelled.bars || levelled.bars.width < level.width / 2) return true
    area = levelled.bars
    toLevel = (x, y) => turnedY(image, level, tilt, x, y)
  }
  const phone = reading.phone
  if (!phone) return false
  const bars = area
  return boxes.some((b) => {
    if (!b.box || !b.text.replace(/\D/g, '').includes(phone)) return false
    const { x, y, width, height } = b.box
    const ys = [toLevel(x, y), toLevel(x + width, y), toLevel(x, y + height), toLevel(x + width, y + height)]
    const overlap = Math.min(Math.max(...ys), bars.y + bars.height) - Math.max(Math.min(...ys), bars.y)
    return overlap >= bars.height / 2
  })
}

/**
 * Whether a strip's lines read so far settle it (enoughRead), and 'heads' as well for a sure masked
 * number tied to no word: the frame then holds no number unless a 收 line around it holds one, which
 * the starts of the other lines tell, as they do around the aimed line.
 */
function enoughAround(lines: TextBox[]): boolean | 'heads' {
  const verdict = enoughRead(lines)
  if (verdict !== false) return verdict
  const sure = lines.filter((line) => line.confidence >= MIN_CONFIDENCE)
  return phoneCandidates(sure).some((c) => c.masked && c.role === 'unknown') ? 'heads' : false
}

/**
 * The text of a frame, by the cheapest road that settles it. `full` is the frame at its own size
 * when `image` has been shrunk: the number beside a barcode's bars is read from it.
 */
export async function readText(
  engines: FrameEngines,
  image: Pixels,
  full: Pixels = image,
  memory?: BesideBarsMemory,
  barsSeen?: boolean,
  unsettled?: () => void,
): Promise<{ boxes: TextBox[]; reading: FrameReading; path: FrameResult['textPath']; bars: boolean }> {
  const small = textPicture(image)
  // with bars in view the frame is after a waybill: its text is read whole, whatever number settles,
  // and the number printed beside the bars is read on its own, for when the bars do not decode
  const bars = barsSeen ?? barsInView(small)
  // the line the frame is aimed at, levelled: read alone, it may settle the frame without the detector
  const tilt = bars ? 0 : timedStep('tilt', () => textTilt(small))
  let level = Math.abs(tilt) >= 0.75 ? timedStep('level', () => rotate(small, tilt, 'text-level', true)) : small
  let line = bars ? undefined : timedStep('line finder', () => singleLine(level, { middle: true }))
  // print that is not the line's (the stars high in a masked number, a line cut at the edge) can
  // throw the tilt's estimate: a level line the turned copy lost is found in the strip as it came
  if (!bars && !line && level !== small) {
    const unturned = singleLine(small, { middle: true })
    if (unturned) [level, line] = [small, unturned]
  }
  let lineBoxes: TextBox[] = []
  let aroundRead: TextBox[] | undefined
  if (line) {
    const strip = crop(level, line, 'text-line')
    const boxes = (await safely(() => engines.text(strip, { singleLine: true }), [])).map((b) => ({
      ...b,
      box: { x: line.x, y: line.y, width: line.width, height: line.height },
    }))
    const reading = readingOf(boxes, [])
    // a strip holding this line alone (a sliver of another at an edge is no more readable to the
    // detector) is settled by a number, a masked one or a sender's line; beside other lines only a
    // line that names the recipient with its number settles it: an untied number could belong to a
    // 寄 or 收 on the line above, and a sender's line says nothing of the recipient's beside it
    const sender = phoneCandidates(boxes).some((c) => c.role === 'sender')
    if (line.alone ? settles(reading) || sender : boxes.some(settlesAlone)) return { boxes, reading, path: 'line', bars }
    // kept for the detector's pass when read surely; else that pass reads it again
    if (boxes.every((b) => b.confidence >= MIN_CONFIDENCE)) lineBoxes = boxes
    // a sure number tied to no word: the starts of the lines around it tell whether a 寄 or 收 there
    // claims it (a line that starts with one is read whole), as the detector's pass would read them;
    // so too for a masked number tied to no word, which leaves the frame without a number unless a
    // 收 line around it holds one
    const untied = () => phoneCandidates(lineBoxes).some((c) => c.masked && c.role === 'unknown')
    if (lineBoxes.length && line.others.length && (enoughRead(lineBoxes) === 'heads' || untied())) {
      // a masked number tied to no word leaves the frame without a number unless a 收 line around
      // it holds one, which is rare: what else may read the frame can start beside the starts' run
      if (untied() && enoughRead(lineBoxes) === false) unsettled?.()
      const around: TextBox[] = []
      // a line under a third of the aimed one's height holds nothing the recogniser reads (keptBoxes)
      const others = line.others.filter((each) => each.height >= line.height / 3)
      const heads = others.map((other) => headOf(other, AROUND_HEAD_HEIGHTS))
      // the starts side by side, read in one run: each run costs the recogniser about as much again
      // for itself as a start's few characters do
      const { image: row, spans } = sideBySide(
        heads.map((head, k) => crop(level, head, `text-head-${k}`)),
        STARTS_HEIGHT,
        STARTS_GAP,
      )
      const starts = await safely(() => engines.text(row, { singleLine: true, spans }), [])
      for (const [k, other] of others.entries()) {
        const head = heads[k] ?? other
        const span = spans[k]
        const read = starts.filter((b) => b.box?.x === span?.[0])
        const whole = head.width < other.width && read.some((b) => hasRoleWord(b.text))
        const lines = whole ? await safely(() => engines.text(crop(level, other, 'text-head'), { singleLine: true }), []) : read
        around.push(...lines.map((b) => ({ ...b, box: whole ? other : head })))
      }
      const all = [...lineBoxes, ...around]
      const reading = readingOf(all, [])
      if (settles(reading)) return { boxes: all, reading, path: 'line', bars }
      // the detector would read the same lines the same way: only the contrast-stretched look is left
      aroundRead = all
    }
  }
  const enough = bars ? undefined : enoughAround
  // a line that starts with a 收 or 寄 word is read whole: its number decides
  const wholeLine = (head: TextBox) => hasRoleWord(head.text)
  // the aimed line's read is kept: the detector's pass reads only the lines around it
  const boxes = aroundRead ?? (await safely(() => engines.text(level, { detectMaxSide: DETECT_MAX_SIDE, enough, wholeLine, known: lineBoxes }), []))
  const reading = readingOf(boxes, [])
  // a second pass only where the first saw text that might hold a number (digits, or unsure reads),
  // or saw nothing in a crop with print in it (small print the detector missed)
  const worthAgain =
    boxes.length === 0
      ? hasPrint(small)
      : boxes.some((b) => /\d{5}/.test(b.text.replace(/[\s-]/g, '')) || b.confidence < MIN_CONFIDENCE)
  const path = boxes.length ? 'detector' : 'none'
  if (bars && reading.textWaybills.length === 0) {
    // the number under the bars, read on its own at a scale the detector sees (contrast-stretched
    // too where needed, so the strip's own second pass is left for a frame that gave nothing)
    // a frame aimed at the number with the edge of a barcode in view is not after the waybill, nor
    // one whose "bars" are the number's own blurred print
    if (settles(reading) && numberStrip(small, boxes, reading)) return { boxes, reading, path, bars }
    const beside = await waybillBesideBars(engines, full, { wholeBarsOnly: settles(reading), memory })
    if (beside.length || settles(reading)) return { boxes, reading: { ...reading, ...besideReading(beside) }, path, bars }
  } else if (bars && memory) {
    // the strip's own read gave the waybill: the frame before is still read with it, when the two
    // frames read it differently
    const own = reading.textWaybills.map((waybill) => ({ waybill, scores: reading.waybillScores?.[waybill] ?? [] }))
    const beside = await waybillBesideBars(engines, full, { memory, found: own })
    return { boxes, reading: { ...reading, ...besideReading(beside) }, path, bars }
  }
  const done = bars ? reading.textWaybills.length > 0 : settles(reading)
  if (done || !worthAgain) return { boxes, reading, path, bars }
  // the frame read so far holds no number: what else may read it can start beside the second pass
  unsettled?.()
  // contrast-stretched at the strip's own size: an enlarged copy costs the detector up to four times
  // as much and reads no more of a strip's lines (they are a third of its height or more)
  const again = stretchContrast(small, 'text-stretch')
  const stretched = await safely(() => engines.text(again, { detectMaxSide: TEXT_MAX_SIDE, enough, wholeLine }), [])
  const second = readingOf(stretched, [])
  const better = bars ? second.textWaybills.length > 0 : settles(second)
  return better ? { boxes: stretched, reading: second, path: 'stretched', bars } : { boxes, reading, path: boxes.length ? 'detector' : 'none', bars }
}

/**
 * Both engines on one frame, side by side: barcodes on the crop as it came (thin bars need its
 * pixels), text on `textImage` when the caller has shrunk it already (a canvas does it faster).
 */
export async function readFrame(engines: FrameEngines, image: Pixels, textImage: Pixels = image, memory?: BesideBarsMemory): Promise<FrameResult> {
  const bars = (passes: BarcodePasses) =>
    engines.readBarcodes ? engines.readBarcodes(image, passes) : readBarcodes(engines, image, passes)
  const small = textPicture(textImage)
  // the other ways of reading bars cost time: only for a frame that gave neither a waybill nor a
  // number, or one with bars in view, which is after the waybill whatever its text reads; there the
  // barcode side runs them straight after a plain pass that decodes none, beside the text, rather
  // than waiting for the text to end first
  const inView = timedStep('bars in view', () => barsInView(small))
  const first = bars(inView ? 'all' : 'plain')
  // the other ways, asked for once the text so far leaves the frame without a number and more text
  // is still to be read: they then run beside that text rather than after it. Asked at once, not
  // after the plain pass's answer: that answer waits for a turn of this thread's event loop, which
  // the recogniser's runs do not give (the barcode side reads its requests in order, so the other
  // ways still follow the plain pass there)
  let early: Promise<{ hits: BarcodeHit[]; pass?: string }> | undefined
  const unsettled = () => {
    if (!inView) early ??= bars('retry')
  }
  const [plain, text] = await Promise.all([first, readText(engines, small, image, memory, inView, unsettled)])
  // on this thread, what was asked for early is finished even when the text settled after all: its
  // pictures share buffers with the next frame's (a barcode side of its own keeps its own pictures,
  // and its answer goes unread)
  if (early && !engines.readBarcodes) await early
  const retried = inView || plain.pass || settles(text.reading) ? undefined : ((await early) ?? (await bars('retry')))
  const barcodes = retried?.pass || !retried ? (retried ?? plain) : plain.hits.length ? plain : retried
  // the waybills read beside the bars stand in the text's reading only
  const { textWaybills, waybillScores, confirmedWaybills, heldWaybills, averagedWaybills, doubtedWaybills } = text.reading
  const reading = {
    ...readingOf(text.boxes, barcodes.hits),
    textWaybills,
    waybillScores,
    ...(confirmedWaybills ? { confirmedWaybills } : {}),
    ...(heldWaybills ? { heldWaybills } : {}),
    ...(averagedWaybills ? { averagedWaybills } : {}),
    ...(doubtedWaybills ? { doubtedWaybills } : {}),
  }
  return { reading, boxes: text.boxes, hits: barcodes.hits, textPath: text.path, barcodePass: barcodes.pass }
}

/**
 * A whole label in one look, for its recipient's number and its barcode together. The plain barcode
 * pass starts first and, when it finds no waybill in a crop with bars, the other ways follow at once,
 * all beside the text. Once a barcode has given the waybill, the text is read only until the
 * recipient's number is settled (the tallest line first, the others by their starts); while none has,
 * every line is read whole, so that a waybill printed as text stands in for a damaged barcode. A part
 * still missing after that is read again contrast-stretched.
 */
export async function readLabel(engines: FrameEngines, image: Pixels, textImage: Pixels = image): Promise<FrameResult> {
  const small = Math.max(textImage.width, textImage.height) > TEXT_MAX_SIDE ? shrink(textImage, TEXT_MAX_SIDE, 'text-small') : textImage
  const bars = (passes: 'plain' | 'retry') =>
    engines.readBarcodes ? engines.readBarcodes(image, passes) : readBarcodes(engines, image, passes)
  let waybillFound = false
  const barsInView = hasBars(small)
  const barcodes = bars('plain').then(async (plain) => {
    if (plain.pass) {
      waybillFound = true
      return plain
    }
    if (!barsInView) return plain
    const retried = await bars('retry')
    waybillFound = retried.pass !== undefined
    return retried.pass || !plain.hits.length ? retried : plain
  })
  const enough = (lines: TextBox[]) => (waybillFound ? enoughRead(lines) : false)
  const wholeLine = (head: TextBox) => hasRoleWord(head.text)
  const [found, boxes] = await Promise.all([
    barcodes,
    safely(() => engines.text(small, { detectMaxSide: LABEL_DETECT_MAX_SIDE, enough, wholeLine, order: 'tallest' }), []),
  ])
  const first = readingOf(boxes, found.hits)
  // a part still missing is read again contrast-stretched, as a strip would be: the number when the
  // first pass saw what may begin one, a printed waybill when the bars would not decode
  const phoneMissing = first.phone === undefined && !first.maskedRecipient && boxes.some((b) => MOBILE_START.test(b.text.replace(/[\s-]/g, '')))
  const waybillMissing = barsInView && !first.barcode && first.textWaybills.length === 0
  if (!phoneMissing && !waybillMissing) {
    return { reading: first, boxes, hits: found.hits, textPath: boxes.length ? 'detector' : 'none', barcodePass: found.pass }
  }
  const factor = Math.min(2, TEXT_MAX_SIDE / Math.max(small.width, small.height))
  const again = stretchContrast(
    factor > 1.2 ? resize(small, Math.round(small.width * factor), Math.round(small.height * factor), 'text-enlarge') : small,
    'text-stretch',
  )
  const stretched = await safely(() => engines.text(again, { detectMaxSide: TEXT_MAX_SIDE, wholeLine, order: 'tallest' }), [])
  const second = readingOf(stretched, found.hits)
  const reading: FrameReading = {
    ...first,
    ...(phoneMissing ? { phone: second.phone, maskedRecipient: second.maskedRecipient } : {}),
    ...(waybillMissing ? { textWaybills: second.textWaybills, waybillScores: second.waybillScores } : {}),
  }
  return { reading, boxes, hits: found.hits, textPath: 'stretched', barcodePass: found.pass }
}

/** What may begin a mobile number in a read line: 1 and 3 to 9, no letter or digit before it. */
const MOBILE_START = /(?<![A-Za-z0-9])1[3-9]\d/

/** What the worker answers for one frame, besides its timing. */
export interface FrameAnswer {
  /** what the screens take, surest first */
  texts: string[]
  phone?: string
  /** the waybill reported: the barcode's, else the text's once two frames agree */
  waybill?: string
  /** the waybill of a barcode in this frame */
  barcode?: string
  /** a waybill read as text that the previous frame read too, barcode or not */
  textWaybill?: string
}

/** Frames further apart than this are not read together. */
const FRAMES_TOGETHER_MS = 2000

/**
 * Frames of one camera, one after another: each read on its own, text-read waybills reported once
 * the frame before agrees.
 */
export class FrameSession {
  private readonly agreement = new Agreement()
  private readonly beside = new BesideBarsMemory()
  private lastAt = -Infinity
  /** how the last frame was read */
  last?: Pick<FrameResult, 'textPath' | 'barcodePass'>

  constructor(private readonly engines: FrameEngines) {}

  /** `label`: the crop holds a whole label, read for its number and barcode together (readLabel) */
  async read(image: Pixels, textImage: Pixels = image, now = Date.now(), crop: 'strip' | 'label' = 'strip'): Promise<FrameAnswer> {
    // frames read together must follow each other closely
    if (now - this.lastAt > FRAMES_TOGETHER_MS) this.beside.clear()
    this.lastAt = now
    const { reading, textPath, barcodePass } = await (crop === 'label' ? readLabel(this.engines, image, textImage) : readFrame(this.engines, image, textImage, this.beside))
    this.last = { textPath, ...(barcodePass ? { barcodePass } : {}) }
    const agreed = this.agreement.agreed(reading.textWaybills, now, reading.waybillScores, {
      confirmed: reading.confirmedWaybills,
      held: reading.heldWaybills,
      averaged: reading.averagedWaybills,
      doubted: reading.doubtedWaybills,
    })
    const textWaybill = agreed.length === 1 ? agreed[0] : undefined
    const waybill = reading.barcode ?? textWaybill
    return {
      texts: reportedTexts(reading, agreed),
      ...(reading.phone ? { phone: reading.phone } : {}),
      ...(waybill ? { waybill } : {}),
      ...(reading.barcode ? { barcode: reading.barcode } : {}),
      ...(textWaybill ? { textWaybill } : {}),
    }
  }
}
