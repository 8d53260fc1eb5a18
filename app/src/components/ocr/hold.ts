/**
 * A label held in front of the camera: the frames of its barcode, each with what was read beside its
 * bars, and the waybill their mean gives once enough of them line up. One frame's sensor noise makes
 * the recogniser misread a digit now and then, another frame's another digit; the mean of n frames
 * has the noise of one over the square root of n, and reads the number the frames share.
 */
import { averagedOver, type BarsFrame, type Pixels, type Rect } from './pixels'
import { everySure, knownCarrier, type ScoredWaybill } from './waybill'

/** The most frames averaged: about a second of holding at the browser's pace. */
export const HELD_FRAMES = 5
/** The fewest frames whose mean may give a waybill on its own (two frames agreeing is Agreement's rule). */
export const HELD_FEWEST = 3
/**
 * The least each character must score in the mean's read. The mean's read is surer than any frame
 * of it, and a blurred digit that every frame takes for another (a 1 for a 3) comes out of the mean
 * surely wrong: that is what HELD_FRAME_SCORE is for.
 */
export const HELD_SCORE = 0.95
/**
 * The least the frames' own reads, on average, must give each character of the mean's read: a
 * frame that read another character there, or read another length, gives it 0. A digit the frames
 * read now one way now another, or only unsurely, is in doubt whatever the mean says.
 */
export const HELD_FRAME_SCORE = 0.6

interface HeldFrame extends BarsFrame {
  reads: ScoredWaybill[]
}

/** The frames of one barcode held in view, newest last, each levelled and with its own reads. */
export class HeldFrames {
  private frames: HeldFrame[] = []

  /** frames held */
  get count(): number {
    return this.frames.length
  }

  /** the frame remembered last */
  get latest(): HeldFrame | undefined {
    return this.frames.at(-1)
  }

  /**
   * This frame averaged with the earlier ones that line up with it (the same bars, where they stand),
   * with the reads of those frames and this one's (`reads`). Frames of another label are dropped.
   */
  averaged(level: Pixels, bars: Rect, reads: ScoredWaybill[]): { picture: Pixels; count: number; reads: ScoredWaybill[][] } | undefined {
    const mean = this.frames.length ? averagedOver(level, bars, this.frames, 'held-mean') : undefined
    // frames of the label before, or from before the camera moved nearer, are no longer in view
    this.frames = mean?.lined ?? []
    if (!mean) return undefined
    return { picture: mean.picture, count: mean.lined.length + 1, reads: [...mean.lined.map((frame) => frame.reads), reads] }
  }

  /** This frame kept for the next ones; the oldest go past HELD_FRAMES - 1, their buffers reused. */
  remember(level: Pixels, bars: Rect, reads: ScoredWaybill[]): void {
    const oldest = this.frames.length >= HELD_FRAMES - 1 ? this.frames.shift() : undefined
    // the levelled picture lives in a buffer the next frame reuses: copied into one of our own
    const data = oldest?.picture.data.length === level.data.length ? oldest.picture.data : new Uint8ClampedArray(level.data.length)
    data.set(level.data)
    this.frames.push({ picture: { width: level.width, height: level.height, data }, bars, reads })
  }

  clear(): void {
    this.frames = []
  }
}

/**
 * The mean's line is read again from crops with more paper around it: a line height more on either
 * side, and these many line heights more above and below. The digit a misread turns into moves with
 * the crop: a blurred 1 the mean's read takes surely for a 3 is read as 1 from the first of these
 * crops, though crops of half or twice its width, or of other heights (the second of these among
 * them), read the same 3: every read must agree.
 */
export const HELD_AGAIN_MARGINS: readonly number[] = [0.4, 0.2]
/**
 * The least each character must score in two of the mean's reads (its own and those of
 * HELD_AGAIN_MARGINS) where they all give one and the same waybill (heldWaybill's `again`). One sure
 * read is not enough: the three reads agree on a blurred 2 taken for 3, surely in one read alone.
 */
export const HELD_AGAIN_SCORE = 0.8
/** How many of the mean's reads must score each character HELD_AGAIN_SCORE. */
export const HELD_AGAIN_SURE = 2

/**
 * False once the mean's reads from the crops of HELD_AGAIN_MARGINS so far (`again`, one list a crop)
 * can no longer make heldWaybill take the mean's own `read`: a crop gave another waybill, or a digit
 * is unsure in too many reads for the crops still to read to make up. The crops left are then not read.
 */
export function againMayHold(read: ScoredWaybill, again: ScoredWaybill[][]): boolean {
  const all = scoresAlike(read, again)
  if (!all) return false
  const left = HELD_AGAIN_MARGINS.length - again.length
  // a prefix's letters may be vouched for whatever they score; every digit must be sure
  return [...read.waybill].every((c, i) => !/\d/.test(c) || sureIn(all, i) + left >= HELD_AGAIN_SURE)
}

/**
 * The scores of the mean's `read` and of each crop's read in `again`, where every crop read that one
 * waybill alone and scored each of its characters; undefined where one did not.
 */
function scoresAlike(read: ScoredWaybill, again: ScoredWaybill[][]): number[][] | undefined {
  const { waybill } = read
  const others = again.map((crop) => (crop.length === 1 && crop[0]?.waybill === waybill && crop[0].scores.length === waybill.length ? crop[0].scores : undefined))
  return others.every((scores) => scores !== undefined) ? [read.scores, ...others] : undefined
}

/** How many of the reads' `all` scores give the character at `i` at least HELD_AGAIN_SCORE. */
const sureIn = (all: number[][], i: number) => all.filter((scores) => (scores[i] ?? 0) >= HELD_AGAIN_SCORE).length

/**
 * The waybill the mean of `count` frames read (`mean`), when it stands on its own: at least
 * HELD_FEWEST frames, one waybill of a known carrier, and either every character read surely in the
 * mean (HELD_SCORE) and given on average HELD_FRAME_SCORE by the frames' own reads (`reads`, one list
 * a frame), at least two of which read a number of its length; or the mean's line read `again` from
 * each crop of HELD_AGAIN_MARGINS (one list a crop) giving the same one waybill, every character of
 * it scoring HELD_AGAIN_SCORE in HELD_AGAIN_SURE of the reads. The letters of a carrier's prefix are
 * vouched for by the prefix rule, as for two frames agreeing.
 *
 * Other rules measured on the generated sets' held frames: leaving out the frames' reads, or easing
 * them to one frame of the length giving 0.5 on average with 0.9 in place of HELD_SCORE, takes the
 * mean's read of a blurred 1 as 3 (sure at every character, and read so by the frames too). A
 * majority of the frames at each place in place of their average, 0.9 alone, or the mean read again
 * at 1x and 2x and required to agree read no label more; the three reads agreeing at 0.8 in place
 * of the frames' reads read one label in a hundred more, for two more reads of every held frame.
 * The digit a misread turns into often moves with the scale (8 and 6, 1 and 3), but not always.
 * Of the reads from wider crops: the mean and one crop agreeing took that blurred 1 as 3 for crops of
 * most sizes tried, and the three reads agreeing with each character sure in one of them took a
 * blurred 2 as 3 on labels of another seed.
 */
export function heldWaybill(mean: ScoredWaybill[], count: number, reads: ScoredWaybill[][], again: ScoredWaybill[][] = []): string | undefined {
  if (count < HELD_FEWEST || mean.length !== 1 || doubtedByAgain(mean, again)) return undefined
  const [read] = mean
  if (!read || read.scores.length !== read.waybill.length || !knownCarrier(read.waybill)) return undefined
  const { waybill, scores } = read
  const all = again.length === HELD_AGAIN_MARGINS.length ? scoresAlike(read, again) : undefined
  if (all && everySure(waybill, (i) => sureIn(all, i) >= HELD_AGAIN_SURE)) return waybill
  const alike = reads.map((own) => own.find((each) => each.waybill.length === waybill.length && each.scores.length === waybill.length))
  const lengthRead = alike.filter((each) => each !== undefined)
  if (lengthRead.length < 2) return undefined
  const fromFrames = (i: number) =>
    alike.reduce((sum, each) => sum + (each && each.waybill[i] === waybill[i] ? (each.scores[i] ?? 0) : 0), 0) / lengthRead.length
  return everySure(waybill, (i) => (scores[i] ?? 0) >= HELD_SCORE && fromFrames(i) >= HELD_FRAME_SCORE) ? waybill : undefined
}

/**
 * The mean's one read, when a crop of HELD_AGAIN_MARGINS reads the mean's line as another number of
 * the same length: the frames held are then in doubt about it, and no rule takes it at this frame,
 * two frames agreeing included. Two frames can share a sure misread of a blurred digit (a 6 read as
 * 5), the mean with them, where a wider crop of the mean reads the digit as printed.
 */
export function doubtedByAgain(mean: ScoredWaybill[], again: ScoredWaybill[][]): string | undefined {
  const [read] = mean
  if (mean.length !== 1 || !read) return undefined
  const other = again.some((crop) => crop.some((each) => each.waybill !== read.waybill && each.waybill.length === read.waybill.length))
  return other ? read.waybill : undefined
}
