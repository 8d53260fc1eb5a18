/*
 * Checks when a waybill number read from the mean of several camera frames may be taken as the
 * label's number. Each case hands scored reads straight to the functions, with no pictures or
 * recogniser, so a result rests on the strings, the scores and the frame count alone. The first
 * two groups take the two ways to acceptance apart: the frames' own reads bearing the mean out,
 * and further reads of the mean from wider crops agreeing with it. The last group covers the early
 * stop that spares crops which could no longer change the answer.
 */
import { describe, expect, it } from 'vitest'
import { againMayHold, doubtedByAgain, heldWaybill } from './hold'
import type { ScoredWaybill } from './waybill'

/**
 * One score per character, so the lengths match as heldWaybill requires. `at` overrides single
 * places counted from 0: { 0: 0.4 } on an SF number makes the S score 0.4 and leaves the rest at
 * `score`.
 */
const read = (waybill: string, score = 0.99, at: Record<number, number> = {}): ScoredWaybill => ({
  waybill,
  scores: [...waybill].map((_, i) => at[i] ?? score),
})

describe('a held label\'s waybill from the mean of its frames', () => {
  const zto = '75991759504470'
  // The frames' average decides most rows. In the unsure-digit row, place 8 gets (0.66 + 0.74 +
  // 0.3) / 3 = 0.57, under 0.6, though the mean gives it 0.99. In the row read another way as
  // often as not, the last digit gets (0.99 + 0.9) / 4 = 0.47, while one misread in four still
  // leaves 0.74.
  it.each<[string, ScoredWaybill[], number, ScoredWaybill[][], string | undefined]>([
    ['three frames, sure in the mean, the frames bearing it out', [read(zto)], 3, [[read(zto, 0.7)], [read(zto, 0.8)], [read(zto, 0.6)]], zto],
    ['the frames misreading a digit each, each a different one', [read(zto)], 4, [[read('75991759504476')], [read(zto)], [read('75091759504470')], [read(zto)]], zto],
    ['two frames only: the agreement of two is another rule', [read(zto)], 2, [[read(zto)], [read(zto)]], undefined],
    // a blurred 1 every frame takes for a 3, unsurely: the mean reads it surely wrong
    ['a digit the frames read only unsurely', [read('9888958031038')], 3, [[read('9888950031038', 0.95, { 8: 0.66 })], [read('9888958031038', 0.95, { 8: 0.74 })], [read('9888958031038', 0.95, { 8: 0.3 })]], undefined],
    ['a digit the frames read another way as often as not', [read(zto)], 4, [[read('75991759504476')], [read('75991759504476')], [read(zto)], [read(zto, 0.9)]], undefined],
    ['a digit unsure in the mean', [read(zto, 0.99, { 5: 0.9 })], 3, [[read(zto)], [read(zto)], [read(zto)]], undefined],
    ['a carrier the first digits do not tell (a start lost)', [read('870857180442')], 5, [[read('870857180442')], [read('870857180442')], [read('870857180442')]], undefined],
    ['two waybills in the mean', [read(zto), read('4387235878130')], 3, [[read(zto)], [read(zto)], [read(zto)]], undefined],
    ['one frame alone read that length', [read(zto)], 3, [[read(zto)], [read('7599175950447')], []], undefined],
    ['the prefix letters vouched for by their carrier, unsure or not', [read('SF6028723326381', 0.99, { 0: 0.4 })], 3, [[read('SF6028723326381', 0.9, { 0: 0.2 })], [read('5F6028723326381')], [read('SF6028723326381')]], 'SF6028723326381'],
  ])('%s', (_, mean, count, reads, expected) => {
    // No crop reads are passed, so `again` defaults to an empty list and acceptance has to come
    // from the frames' reads.
    expect(heldWaybill(mean, count, reads)).toBe(expected)
  })
})

describe('a held label\'s waybill from the mean read from several crops', () => {
  const zto = '75991759504470'
  // the frames' own reads bear out nothing: each read too little of the line
  const none: ScoredWaybill[][] = [[], [], []]
  // Two of the three reads must reach 0.8 at each digit. The first row has 0.61, 0.85 and 0.89 at
  // place 0 and passes, although 0.61 would fail the frames' rule; the second has 0.49, 0.68 and
  // 0.92 at place 12 and fails.
  it.each<[string, ScoredWaybill[], ScoredWaybill[][], string | undefined]>([
    ['every read alike, each character sure in two of them', [read(zto, 0.99, { 0: 0.61 })], [[read(zto, 0.9, { 0: 0.85 })], [read(zto, 0.9, { 0: 0.89 })]], zto],
    // a blurred 2 every crop takes for a 3, surely in one alone
    ['every read alike, a character sure in one of them alone', [read('75979026573832', 0.97, { 12: 0.49 })], [[read('75979026573832', 0.97, { 12: 0.68 })], [read('75979026573832', 0.97, { 12: 0.92 })]], undefined],
    // a blurred 1 the mean's read takes surely for a 3, read as 1 from a wider crop
    ['a crop read gives another digit', [read('9888958031038')], [[read('9888958011038', 0.95, { 9: 0.73 })]], undefined],
    ['the last crop read gives another digit', [read(zto)], [[read(zto)], [read('75991759504476')]], undefined],
    ['one crop read alone, the other not made', [read(zto)], [[read(zto)]], undefined],
    ['a character unsure in every read', [read(zto, 0.99, { 0: 0.72 })], [[read(zto, 0.99, { 0: 0.79 })], [read(zto, 0.99, { 0: 0.6 })]], undefined],
    ['a crop read gives two waybills', [read(zto)], [[read(zto), read('75991759504476')], [read(zto)]], undefined],
    ['a crop read gives none', [read(zto)], [[], [read(zto)]], undefined],
    ['an unsure S vouched for by the F of its carrier', [read('SF6028723326381', 0.99, { 0: 0.5 })], [[read('SF6028723326381', 0.95, { 0: 0.6 })], [read('SF6028723326381')]], 'SF6028723326381'],
    // YT… and JT… are both carriers' starts: an unsure Y is not vouched for by the T
    ['an unsure Y of a prefix two carriers share the T of', [read('YT9129915643614', 0.99, { 0: 0.5 })], [[read('YT9129915643614', 0.95, { 0: 0.6 })], [read('YT9129915643614', 0.95, { 0: 0.7 })]], undefined],
  ])('%s', (_, mean, again, expected) => {
    expect(heldWaybill(mean, 3, none, again)).toBe(expected)
  })

  // a blurred 6 two frames of three and the mean took surely for 5, read as 6 from a wider crop of the mean
  it('takes none, and doubts the mean\'s read, when a crop reads another number of its length', () => {
    const misread = '4303745165466'
    // At place 9 the misread 5 averages (0 + 0.92 + 0.97) / 3 = 0.63, just enough for the frames'
    // rule to accept it.
    const frames = [[read('4303745166466', 0.99, { 9: 0.78 })], [read(misread, 0.99, { 9: 0.92 })], [read(misread, 0.99, { 9: 0.97 })]]
    // A single crop scoring 0.77 there is enough: doubt compares the numbers and ignores their
    // scores.
    const wider = [[read('4303745166466', 0.99, { 9: 0.77 })]]
    expect(heldWaybill([read(misread)], 3, frames)).toBe(misread)
    // The doubt is tested ahead of both rules, so it overturns what the frames alone accepted
    // above.
    expect(heldWaybill([read(misread)], 3, frames, wider)).toBeUndefined()
    // The number returned is the mean's doubted one, not the crop's reading.
    expect(doubtedByAgain([read(misread)], wider)).toBe(misread)
    // a crop that lost a digit, or read the same, leaves no doubt
    expect(doubtedByAgain([read(misread)], [[read(misread)], [read('430374516546')]])).toBeUndefined()
  })

  it('needs as many frames in the mean as the frames\' own rule', () => {
    // Both crops agree surely, yet a count of 2 is turned away before they are looked at.
    expect(heldWaybill([read(zto)], 2, [[], []], [[read(zto)], [read(zto)]])).toBeUndefined()
  })
})

describe('whether the crops left are worth reading', () => {
  const zto = '75991759504470'
  // A digit stays possible while its sure reads plus the crops left come to 2. Unsure in the first
  // crop alone gives 1 + 1, so reading goes on; unsure in the mean as well gives 0 + 1, so it
  // stops.
  it.each<[string, ScoredWaybill, ScoredWaybill[][], boolean]>([
    ['nothing read yet, a digit unsure in the mean', read(zto, 0.99, { 3: 0.5 }), [], true],
    ['a digit unsure in the first crop alone', read(zto), [[read(zto, 0.99, { 3: 0.5 })]], true],
    ['a digit unsure in the mean and the first crop', read(zto, 0.99, { 3: 0.6 }), [[read(zto, 0.99, { 3: 0.5 })]], false],
    ['a prefix letter unsure in both: vouched for, maybe', read('SF6028723326381', 0.99, { 0: 0.5 }), [[read('SF6028723326381', 0.99, { 0: 0.4 })]], true],
    ['the first crop gave another waybill', read(zto), [[read('75991759504476')]], false],
  ])('%s', (_, mean, again, expected) => {
    expect(againMayHold(mean, again)).toBe(expected)
  })
})
