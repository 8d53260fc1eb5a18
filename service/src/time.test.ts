import { describe, expect, it } from 'vitest'
import { dayRange, formatLocal } from './time'

describe('dayRange', () => {
  it.each([
    [
      'Asia/Shanghai, morning',
      Date.UTC(2025, 2, 3, 2, 0, 0),
      'Asia/Shanghai',
      Date.UTC(2025, 2, 2, 16),
      Date.UTC(2025, 2, 3, 16),
    ],
    [
      'Asia/Shanghai, one second before midnight',
      Date.UTC(2025, 2, 3, 15, 59, 59),
      'Asia/Shanghai',
      Date.UTC(2025, 2, 2, 16),
      Date.UTC(2025, 2, 3, 16),
    ],
    [
      'Asia/Shanghai, at midnight',
      Date.UTC(2025, 2, 3, 16),
      'Asia/Shanghai',
      Date.UTC(2025, 2, 3, 16),
      Date.UTC(2025, 2, 4, 16),
    ],
    ['UTC', Date.UTC(2025, 11, 31, 23, 59), 'UTC', Date.UTC(2025, 11, 31), Date.UTC(2026, 0, 1)],
    // 2025-03-09 has 23 hours in New York (clocks go forward at 02:00).
    [
      'America/New_York on the spring change',
      Date.UTC(2025, 2, 9, 17),
      'America/New_York',
      Date.UTC(2025, 2, 9, 5),
      Date.UTC(2025, 2, 10, 4),
    ],
  ])('%s', (_case, at, zone, start, end) => {
    expect(dayRange(at, zone)).toEqual({ start, end })
  })
})

describe('formatLocal', () => {
  it('writes the wall clock of the zone', () => {
    expect(formatLocal(Date.UTC(2025, 0, 5, 1, 2, 3), 'Asia/Shanghai')).toBe('2025-01-05 09:02:03')
  })
})
