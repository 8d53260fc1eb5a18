/**
 * The two on-device recognisers behind the camera component: PP-OCRv4 text (paddleocr runtime on
 * onnxruntime-web's WASM build) and zxing-wasm barcodes. No DOM and no Vue, so the same code, and the
 * same runtime, serves the component's Web Worker, the Node tests and the benchmark.
 */
import type { Image as PaddleImage, OrtInferenceSession, OrtModule, PaddleOcrService } from 'paddleocr'
import type { ReaderOptions } from 'zxing-wasm/reader'
import { sideBySide, type Pixels } from './pixels'
import type { TextBox } from './reading'

export type { Pixels } from './pixels'
/** A line the text engine read, with its box in the picture it was given. */
export type TextLine = TextBox
export interface BarcodeHit {
  text: string
  format: string
}
export type EngineState = 'ready' | 'loading' | 'failed'
export interface TextOptions {
  /** the picture holds one line of text: run the recogniser on it whole and skip detection */
  singleLine?: boolean
  /**
   * With singleLine: the picture is several lines' starts set side by side (sideBySide), and a line
   * is answered for each of these spans of columns that holds any character, its box the span's.
   */
  spans?: Array<[number, number]>
  /** the long side the detector sees at most; the lines are recognised from the picture as given */
  detectMaxSide?: number
  /**
   * Asked after each line, lines taken middle first (the operator aims the frame's middle at what
   * is to be read): true when the lines so far settle the frame and the rest need no recognising;
   * 'heads' when only the first few characters of the rest are wanted (where a 收 or 寄 would stand).
   */
  enough?: (lines: TextLine[]) => boolean | 'heads'
  /** a line whose start answers true is recognised whole after all */
  wholeLine?: (head: TextLine) => boolean
  /**
   * The order the lines are recognised in: middle first (default), or `tallest` first, for a whole
   * label, whose recipient's line is its largest print wherever it stands (see byTallestPrint).
   */
  order?: 'middle' | 'tallest'
  /** lines of this picture read already: a detected line over one of them is not recognised again */
  known?: TextLine[]
  /**
   * The only characters the line may hold: at each step the recogniser's best among these (or the
   * gap between characters) is taken, so a digit it half took for a Chinese character stays a digit.
   */
  characters?: string
}
export interface BarcodeOptions {
  /** the way the picture is made black and white: the local mean (default) or one global threshold */
  binarizer?: 'LocalAverage' | 'GlobalHistogram'
}
export interface Recognizers {
  text(image: Pixels, options?: TextOptions): Promise<TextLine[]>
  barcodes(image: Pixels, options?: BarcodeOptions): Promise<BarcodeHit[]>
  state(): { text: EngineState; barcodes: EngineState }
}
export interface RecognizerAssets {
  detModel: ArrayBuffer | Uint8Array
  recModel: ArrayBuffer | Uint8Array
  /** ppocr_keys_v1.txt as it stands, one character a line */
  dictionary: string
  /** URL or path of zxing_reader.wasm */
  zxingWasm?: string
  /** URL of onnxruntime-web's ort-wasm-simd-threaded.wasm, for the web runtime */
  ortWasm?: string
}
export interface RecognizerOptions {
  threads?: number
  runtime?: 'web' | 'node'
  /** false when the barcodes are read by a worker of their own */
  barcodes?: boolean
}

const BARCODE_OPTIONS: ReaderOptions = {
  formats: ['Code128', 'Code39', 'EANUPC', 'QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  // Code 39 carries its check character as an option: where it is printed it must agree
  validateOptionalChecksum: true,
  maxNumberOfSymbols: 4,
}

const NODE_FS = 'node:fs/promises'

function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
}

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string'
}

interface OrtLike {
  Tensor: OrtModule['Tensor']
  InferenceSession: {
    create(model: ArrayBuffer, options?: Record<string, unknown>): Promise<OrtInferenceSession>
  }
  env?: { wasm: { numThreads?: number; wasmPaths?: string | { wasm?: string } } }
}

// the package's own Node entry of the same WASM build (threads on worker_threads, no native binary, so
// nothing is downloaded at install); kept out of the bundler's sight, which packs only the plain WASM bundle
const NODE_ORT = 'onnxruntime-web'

async function loadOrt(runtime: 'web' | 'node', threads: number, ortWasm?: string): Promise<OrtModule> {
  const ort = (
    runtime === 'node' ? await import(/* @vite-ignore */ NODE_ORT) : await import('onnxruntime-web/wasm')
  ) as OrtLike
  if (ort.env) {
    ort.env.wasm.numThreads = threads
    if (runtime === 'web' && ortWasm) ort.env.wasm.wasmPaths = { wasm: ortWasm }
  }
  const sessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }
  return {
    Tensor: ort.Tensor,
    InferenceSession: { create: (model: ArrayBuffer) => ort.InferenceSession.create(model, sessionOptions) },
  }
}

function defaultThreads(runtime: 'web' | 'node'): number {
  if (runtime === 'web') {
    // threads need SharedArrayBuffer, which only a cross-origin isolated page has
    const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true
    const cores =
      (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 1
    return isolated ? Math.max(1, Math.min(4, cores)) : 1
  }
  return 4
}

/** The picture is RGBA; paddleocr takes any channel count in a plain Uint8Array. */
function asInput(image: Pixels): { width: number; height: number; data: Uint8Array } {
  return {
    width: image.width,
    height: image.height,
    data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
  }
}

// the library widens every line to 320 px at least; a short line (a carrier's name) needs only its own width
const SHORT_LINES = { imageWidth: 48 }

function lineOf(line: {
  text: string
  confidence: number
  box: { x: number; y: number; width: number; height: number }
  characterScores?: number[]
}): TextLine {
  // the boxes stay: which row a number stands on tells the recipient's from the sender's
  const lead = line.text.length - line.text.trimStart().length
  const kept = line.text.trim().length
  return {
    text: line.text.trim(),
    confidence: line.confidence,
    box: { x: line.box.x, y: line.box.y, width: line.box.width, height: line.box.height },
    ...(line.characterScores ? { characterScores: line.characterScores.slice(lead, lead + kept) } : {}),
  }
}

/**
 * Where one line's decoding leaves each character's score: handed to the decoder through the
 * library's per-line character set, so lines recognised at the same time never mix their scores.
 */
class DecodeSink extends Set<string> {
  scores: number[] = []
  /** the step each character first stands at, of `steps` along the line */
  at: number[] = []
  /** each character's score at its first step, whose mean is the line's confidence */
  firsts: number[] = []
  steps = 0
  constructor(readonly allowed: ReadonlySet<string> | undefined) {
    super()
  }
}

/** A line's characters, each with its scores and its place along the line (0 to 1, its middle). */
interface CharacterPlaces {
  characterScores: number[]
  firstScores: number[]
  characterPlaces: number[]
}

interface RecognitionInternals {
  processBox(task: { charWhiteSet?: Set<string> }, options: unknown): Promise<({ text: string; confidence: number } & Partial<CharacterPlaces>) | undefined>
  ctcLabelDecode(logits: Float32Array, steps: number, classes: number, options: unknown, sink?: Set<string>): { text: string; confidence: number }
}

/**
 * The recogniser's decoding replaced by one that keeps each character's score (the library keeps
 * only their mean) and, given a character set, takes at each step the best of those characters or
 * the gap rather than the best of all. The model ends in a softmax: a score is a probability.
 */
function keepCharacterScores(service: unknown, dictionary: readonly string[]): void {
  const internals = service as RecognitionInternals
  const processBox = internals.processBox.bind(service)
  internals.processBox = async (task, options) => {
    const sink = new DecodeSink(task.charWhiteSet)
    const result = await processBox({ ...task, charWhiteSet: sink }, options)
    const places = sink.at.map((step) => (step + 0.5) / Math.max(1, sink.steps))
    return result && { ...result, characterScores: sink.scores, firstScores: sink.firsts, characterPlaces: places }
  }
  internals.ctcLabelDecode = (logits, steps, classes, _options, sink) => {
    const allowed = sink instanceof DecodeSink ? sink.allowed : undefined
    // class 0 is the gap; class i the dictionary's character i - 1
    const candidates: number[] = [0]
    for (let i = 1; i < classes; i++) if (!allowed || allowed.has(dictionary[i - 1] ?? '')) candidates.push(i)
    let text = ''
    // the library's mean is of each character's first step; the kept score is its surest step
    const firsts: number[] = []
    const scores: number[] = []
    const at: number[] = []
    let last = -1
    for (let t = 0; t < steps; t++) {
      let best = 0
      let bestScore = -Infinity
      const offset = t * classes
      for (const i of candidates) {
        const score = logits[offset + i] ?? -Infinity
        if (score > bestScore) [best, bestScore] = [i, score]
      }
      if (best === last) {
        // a character held over several steps: its score is its surest step
        if (best !== 0 && scores.length) scores[scores.length - 1] = Math.max(scores.at(-1) ?? 0, bestScore)
        continue
      }
      last = best
      if (best === 0) continue
      text += dictionary[best - 1] ?? ''
      firsts.push(bestScore)
      scores.push(bestScore)
      at.push(t)
    }
    if (sink instanceof DecodeSink) {
      sink.scores = scores
      sink.at = at
      sink.firsts = firsts
      sink.steps = steps
    }
    return { text, confidence: firsts.length ? firsts.reduce((sum, score) => sum + score, 0) / firsts.length : 0 }
  }
}

/**
 * How many line heights of a line's start hold the word a label puts in front (收件人：, 寄方 …): a
 * detected box is about as high as its print, so three characters, the word and what may stand
 * before a 收 (代收). Every height more is paid for in the recogniser's time on each start read.
 */
const HEAD_HEIGHTS = 3

/** The start of a detected line (`heights` line heights of it), its four corners (when the line is tilted) cut to match. */
export function headOf<
  T extends { x: number; y: number; width: number; height: number; points?: [Point, Point, Point, Point] },
>(box: T, heights = HEAD_HEIGHTS): T {
  const width = box.height * heights
  if (box.width <= width * 1.2) return box
  const share = width / box.width
  const head = { ...box, width }
  if (box.points) {
    const [tl, tr, br, bl] = box.points
    const along = (from: Point, to: Point): Point => ({
      x: from.x + (to.x - from.x) * share,
      y: from.y + (to.y - from.y) * share,
    })
    head.points = [tl, along(tl, tr), along(bl, br), bl]
  }
  return head
}

interface Point {
  x: number
  y: number
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** True when a detected box lies on a line read already: its middle inside the line's height, mostly within its width. */
function covers(line: Box | undefined, box: Box): boolean {
  if (!line) return false
  const middle = box.y + box.height / 2
  const overlap = Math.min(line.x + line.width, box.x + box.width) - Math.max(line.x, box.x)
  return middle >= line.y && middle <= line.y + line.height && overlap >= box.width * 0.6
}

/**
 * The detected lines worth recognising: a sliver of a line cut off at the picture's top or bottom
 * edge (less than a third of the tallest line's height) holds nothing readable.
 */
export function keptBoxes<T extends { y: number; height: number }>(boxes: T[], pictureHeight: number): T[] {
  const tallest = Math.max(0, ...boxes.map((box) => box.height))
  return boxes.filter((box) => {
    const cut = box.y <= 1 || box.y + box.height >= pictureHeight - 1
    return !(cut && box.height < tallest / 3)
  })
}

/**
 * One turn of the event loop. The engine's runs resolve as microtasks, so a loop of them keeps every
 * message waiting: the barcode worker's answer came in only after the last line of a label was read,
 * and every line of it was read whole for want of it.
 */
function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => void }).setImmediate
  if (immediate) return new Promise((resolve) => immediate(resolve))
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}

/** A line narrower than this many of its heights cannot hold a mobile number (eleven digits and a word before them). */
const NUMBER_LINE_HEIGHTS = 4

/**
 * A whole label's lines in the order its recipient's line is likeliest first: the tallest print among
 * the lines long enough to hold a number, then the short ones (a carrier's name is taller still).
 * By area, the address line (smaller print, but longer) came before the recipient's on half the labels.
 */
export function byTallestPrint(a: Box, b: Box): number {
  const long = (box: Box) => (box.width >= box.height * NUMBER_LINE_HEIGHTS ? 1 : 0)
  return long(b) - long(a) || b.height - a.height
}

/**
 * One line read from lines' starts set side by side, split back into a line for each span: each
 * character goes to the span its place along the picture falls in (or nearest to, in a gap).
 */
function splitBySpans(
  read: ({ text: string; confidence: number } & Partial<CharacterPlaces>) | undefined,
  spans: Array<[number, number]>,
  width: number,
  height: number,
): TextLine[] | undefined {
  if (!read) return []
  if (!read.characterPlaces || !read.characterScores || !read.firstScores) return undefined
  const texts = spans.map(() => '')
  const scores: number[][] = spans.map(() => [])
  const firsts: number[][] = spans.map(() => [])
  const characters = [...read.text]
  // the decoder gives one place a character; a character the dictionary holds as two code units stays whole
  if (characters.length !== read.characterPlaces.length) return undefined
  characters.forEach((character, i) => {
    const x = (read.characterPlaces?.[i] ?? 0) * width
    let nearest = 0
    let distance = Infinity
    spans.forEach(([from, to], k) => {
      const d = x < from ? from - x : x > to ? x - to : 0
      if (d < distance) [nearest, distance] = [k, d]
    })
    texts[nearest] += character
    scores[nearest]?.push(read.characterScores?.[i] ?? 0)
    firsts[nearest]?.push(read.firstScores?.[i] ?? 0)
  })
  const lines: TextLine[] = []
  spans.forEach(([from, to], k) => {
    const raw = texts[k] ?? ''
    const lead = raw.length - raw.trimStart().length
    const text = raw.trim()
    if (!text) return
    const kept = (scores[k] ?? []).slice(lead, lead + text.length)
    const first = (firsts[k] ?? []).slice(lead, lead + text.length)
    lines.push({
      text,
      confidence: first.reduce((sum, score) => sum + score, 0) / first.length,
      box: { x: from, y: 0, width: to - from, height },
      characterScores: kept,
    })
  })
  return lines
}

/** The recogniser's line height, which starts set side by side are scaled to, and the paper between them. */
export const STARTS_HEIGHT = 48
export const STARTS_GAP = 24

type Recognised = { text: string; confidence: number; box: Box } & Partial<CharacterPlaces>

/**
 * Detected lines' starts read in one run, set side by side (sideBySide): each start's read, its box
 * the start's own in the picture; undefined when the read cannot be split back by place.
 */
async function readStarts(
  rgb: PaddleImage,
  starts: Array<Box & { points?: [Point, Point, Point, Point] }>,
  run: (row: PaddleImage, box: Box) => Promise<Recognised[]>,
  Image: typeof PaddleImage,
): Promise<Recognised[][] | undefined> {
  const pieces = starts.map((start) => rgbaOf(start.points ? rgb.cropRotated(start.points) : rgb.crop(start)))
  const { image: row, spans } = sideBySide(pieces, STARTS_HEIGHT, STARTS_GAP, 'starts-row')
  const whole = { x: 0, y: 0, width: row.width, height: row.height }
  const read = (await run(new Image(row.width, row.height, 4, new Uint8Array(row.data.buffer, row.data.byteOffset, row.data.byteLength)), whole))[0]
  const lines = splitBySpans(read, spans, row.width, row.height)
  if (!lines) return undefined
  return starts.map((start, k) =>
    lines
      .filter((line) => line.box?.x === spans[k]?.[0])
      .map((line) => ({ text: line.text, confidence: line.confidence, box: { x: start.x, y: start.y, width: start.width, height: start.height }, ...(line.characterScores ? { characterScores: line.characterScores } : {}) })),
  )
}

/** A picture of the text engine's (three channels) as RGBA pixels. */
function rgbaOf(image: PaddleImage): Pixels {
  const { width, height, channels, data } = image
  const out = new Uint8ClampedArray(width * height * 4)
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    out[i * 4] = data[j] ?? 0
    out[i * 4 + 1] = data[j + (channels > 1 ? 1 : 0)] ?? 0
    out[i * 4 + 2] = data[j + (channels > 2 ? 2 : 0)] ?? 0
    out[i * 4 + 3] = 255
  }
  return { width, height, data: out }
}

export interface BarcodeReader {
  barcodes(image: Pixels, options?: BarcodeOptions): Promise<BarcodeHit[]>
  state(): EngineState
}

/** zxing-wasm alone, for a worker of its own. `wasm` is the URL or path of zxing_reader.wasm. */
export function createBarcodeReader(
  wasm: string | undefined,
  runtime: 'web' | 'node' = isNode() ? 'node' : 'web',
): BarcodeReader {
  let state: EngineState = 'loading'
  const engine = (async () => {
    const zxing = await import('zxing-wasm/reader')
    // without an override the module fetches its wasm from a CDN
    let overrides: Record<string, unknown> = {}
    if (wasm && runtime === 'node' && !/^https?:/.test(wasm)) {
      const fs = (await import(/* @vite-ignore */ NODE_FS)) as { readFile(path: string): Promise<Uint8Array> }
      overrides = { wasmBinary: await fs.readFile(wasm.replace(/^file:\/\//, '')) }
    } else if (wasm) {
      overrides = {
        locateFile: (name: string, prefix: string) => (name.endsWith('.wasm') ? wasm : prefix + name),
      }
    }
    await zxing.prepareZXingModule({ overrides, fireImmediately: true })
    return zxing
  })()
  engine.then(
    () => (state = 'ready'),
    () => (state = 'failed'),
  )
  return {
    async barcodes(image, barcodeOptions = {}) {
      const zxing = await engine
      const options = barcodeOptions.binarizer
        ? { ...BARCODE_OPTIONS, binarizer: barcodeOptions.binarizer }
        : BARCODE_OPTIONS
      // zxing reads any { width, height, data } as an RGBA pixmap
      const found = await zxing.readBarcodes(image as unknown as ImageData, options)
      return found
        .filter((hit) => hit.isValid && hit.text !== '')
        .map((hit) => ({ text: hit.text, format: hit.format }))
    },
    state: () => state,
  }
}

/** The runs of the engines here: a single line recognised whole, lines' starts side by side, the detector, a detected line recognised. */
type TextRun = 'line' | 'heads' | 'detect' | 'recognise'

/**
 * One engine run of a frame, or another step of it (the caller's own, e.g. the barcode worker's
 * answer), for the benchmark's account of where the frame's time went.
 */
export interface EngineRun {
  run: TextRun | (string & {})
  ms: number
  width?: number
  height?: number
}

let runs: EngineRun[] | undefined

/** Engine runs are recorded into `into` until called again; undefined stops recording. */
export function recordRuns(into: EngineRun[] | undefined): void {
  runs = into
}

/** The list runs are being recorded into, where the caller adds steps of its own; undefined when none. */
export function recording(): EngineRun[] | undefined {
  return runs
}

/** A step of the caller's own (a picture made, lines found) timed into the recording, when one is made. */
export function timedStep<T>(step: string, task: () => T): T {
  const into = runs
  if (!into) return task()
  const started = performance.now()
  try {
    return task()
  } finally {
    into.push({ run: step, ms: performance.now() - started })
  }
}

async function timed<T>(run: TextRun, size: { width: number; height: number }, task: () => Promise<T>): Promise<T> {
  if (!runs) return task()
  const into = runs
  const started = performance.now()
  try {
    return await task()
  } finally {
    into.push({ run, ms: performance.now() - started, width: Math.round(size.width), height: Math.round(size.height) })
  }
}

export async function createRecognizers(
  assets: RecognizerAssets,
  options: RecognizerOptions = {},
): Promise<Recognizers> {
  const runtime = options.runtime ?? (isNode() ? 'node' : 'web')
  const threads = options.threads ?? defaultThreads(runtime)
  let textState: EngineState = 'loading'

  const textEngine = (async (): Promise<{
    ocr: PaddleOcrService
    Image: typeof PaddleImage
    normalizeInputToRgb: (input: { width: number; height: number; data: Uint8Array }) => PaddleImage
  }> => {
    const [paddle, ort] = await Promise.all([import('paddleocr'), loadOrt(runtime, threads, assets.ortWasm)])
    // the v4 dictionary lacks the trailing space the recogniser's last class stands for
    const charactersDictionary = [
      ...assets.dictionary.replace(/\r/g, '').replace(/\n+$/, '').split('\n'),
      ' ',
    ]
    const ocr = await paddle.PaddleOcrService.createInstance({
      ort,
      modelPreset: 'PP-OCRv5_mobile',
      detection: { modelBuffer: toArrayBuffer(assets.detModel) },
      recognition: { modelBuffer: toArrayBuffer(assets.recModel), charactersDictionary },
    })
    if (ocr.recognitionService) keepCharacterScores(ocr.recognitionService, charactersDictionary)
    return { ocr, Image: paddle.Image, normalizeInputToRgb: paddle.normalizeInputToRgb }
  })()
  textEngine.then(
    () => (textState = 'ready'),
    () => (textState = 'failed'),
  )

  const barcodeReader =
    options.barcodes === false ? undefined : createBarcodeReader(assets.zxingWasm, runtime)

  return {
    async text(image, textOptions = {}) {
      const { ocr, Image, normalizeInputToRgb } = await textEngine
      const input = asInput(image)
      const characters = textOptions.characters ? { charWhiteList: [...textOptions.characters] } : {}
      let results
      if (textOptions.singleLine && ocr.recognitionService) {
        const whole = new Image(input.width, input.height, 4, input.data)
        const box = { x: 0, y: 0, width: input.width, height: input.height }
        const service = ocr.recognitionService
        results = await timed(textOptions.spans ? 'heads' : 'line', box, () => service.run(whole, [box], { recognition: SHORT_LINES, ...characters }))
        if (textOptions.spans) return splitBySpans(results[0], textOptions.spans, input.width, input.height) ?? []
      } else if (ocr.detectionService && ocr.recognitionService) {
        const detector = ocr.detectionService
        const recogniser = ocr.recognitionService
        // detection, then each line recognised on its own: the library pads every line of a batch to
        // the widest one, which costs a strip of short lines several times what their text needs
        const rgb = normalizeInputToRgb(input)
        const detectionOptions = textOptions.detectMaxSide ? { maxSideLength: textOptions.detectMaxSide } : {}
        const middle = rgb.height / 2
        const seen = Math.min(1, (textOptions.detectMaxSide ?? 960) / Math.max(rgb.width, rgb.height))
        const detected = { width: rgb.width * seen, height: rgb.height * seen }
        const boxes = keptBoxes(await timed('detect', detected, () => detector.run(rgb, detectionOptions)), rgb.height).sort(
          textOptions.order === 'tallest'
            ? byTallestPrint
            : (a, b) => Math.abs(a.y + a.height / 2 - middle) - Math.abs(b.y + b.height / 2 - middle),
        )
        const known = (textOptions.known ?? []).filter((line) => line.box)
        results = known.map((line) => ({
          text: line.text,
          confidence: line.confidence,
          box: line.box as Box,
          ...(line.characterScores ? { characterScores: line.characterScores } : {}),
        }))
        const first: boolean | 'heads' | undefined = known.length ? textOptions.enough?.(known) : false
        let heads = first === 'heads'
        const readWhole = (box: { x: number; y: number; width: number; height: number }) => timed('recognise', box, () => recogniser.run(rgb, [box], { recognition: SHORT_LINES, ...characters }))
        // the lines only whose starts are wanted, read together once the rest is known
        const startsOnly: typeof boxes = []
        for (const box of first === true ? [] : boxes) {
          if (known.some((line) => covers(line.box, box))) continue
          if (heads) {
            startsOnly.push(box)
            continue
          }
          results.push(...(await readWhole(box)))
          // what settles may hang on news from elsewhere (the barcode worker's answer)
          if (textOptions.enough) await nextTask()
          const verdict: boolean | 'heads' | undefined = textOptions.enough?.(results.map(lineOf))
          if (verdict === true) break
          heads = verdict === 'heads'
        }
        // several starts side by side in one run: each run costs about as much again for itself as a
        // start's few characters do; a single start is read on its own
        const together = startsOnly.length > 1 ? await readStarts(rgb, startsOnly.map((box) => headOf(box)), (row, box) => timed('heads', box, () => recogniser.run(row, [box], { recognition: SHORT_LINES, ...characters })), Image) : undefined
        for (const [k, box] of startsOnly.entries()) {
          const head = headOf(box)
          const read = together ? (together[k] ?? []) : await readWhole(head)
          // a start with a 收 or 寄 word is read whole after all
          if (head.width < box.width && read.some((line) => textOptions.wholeLine?.(lineOf(line)))) results.push(...(await readWhole(box)))
          else results.push(...read)
        }
      } else {
        results = await ocr.recognize(input)
      }
      // the boxes stay: which row a number stands on tells the recipient's from the sender's
      return results.map(lineOf).filter((line) => line.text !== '')
    },
    async barcodes(image, barcodeOptions) {
      if (!barcodeReader) throw new Error('barcodes are read elsewhere')
      return barcodeReader.barcodes(image, barcodeOptions)
    },
    state() {
      return { text: textState, barcodes: barcodeReader?.state() ?? 'failed' }
    },
  }
}
