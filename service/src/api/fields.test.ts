import { describe, expect, it } from 'vitest'
import { START } from '../../test/helpers'
import { shanghai } from '../../test/records'
import { PERIOD_REFUSAL, parsePeriod } from './fields'

describe('parsePeriod', () => {
  const zone = 'Asia/Shanghai'
  it.each([
    ['7', [2025, 2, 25], [2025, 3, 4]],
    ['30', [2025, 2, 2], [2025, 3, 4]],
    ['202502', [2025, 2, 1], [2025, 3, 1]],
    ['202412', [2024, 12, 1], [2025, 1, 1]],
    ['20240229', [2024, 2, 29], [2024, 3, 1]],
    ['20241231', [2024, 12, 31], [2025, 1, 1]],
  ] as const)('reads %s as whole calendar days of the zone', (code, [y1, m1, d1], [y2, m2, d2]) => {
    // START is 2025-03-03 10:00 in Shanghai.
    expect(parsePeriod(code, START, zone)).toMatchObject({
      start: shanghai(y1, m1, d1, 0),
      end: shanghai(y2, m2, d2, 0),
    })
  })

  it('counts days in the service’s zone, not the process’s', () => {
    expect(parsePeriod('20250303', START, 'UTC')).toMatchObject({
      start: Date.UTC(2025, 2, 3) / 1000,
      end: Date.UTC(2025, 2, 4) / 1000,
    })
    // 01:00 in Shanghai is still the day before in UTC.
    expect(parsePeriod('7', Date.UTC(2025, 2, 2, 17), 'UTC')).toMatchObject({
      start: Date.UTC(2025, 1, 24) / 1000,
    })
  })

  it.each([
    '',
    '8',
    '365',
    '2025',
    '202513',
    '202500',
    '20250230',
    '20250001',
    '2025-03',
    '20250303 ',
    '196912',
  ])('refuses %j with a text naming the forms', (code) => {
    expect(parsePeriod(code, START, zone)).toEqual({ refusal: PERIOD_REFUSAL })
  })
})
