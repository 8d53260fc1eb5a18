import { describe, expect, it } from 'vitest'
import { isMobile } from './mobile'

const ACCEPTED = [
  ...range(130, 139),
  ...range(145, 149),
  ...range(150, 153),
  ...range(155, 159),
  162,
  165,
  166,
  167,
  ...range(170, 179),
  ...range(180, 189),
  ...range(190, 193),
  ...range(195, 199),
]

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

describe('isMobile', () => {
  it.each(range(100, 199).map((prefix) => [prefix, ACCEPTED.includes(prefix)] as const))(
    'prefix %i accepted: %s',
    (prefix, accepted) => {
      expect(isMobile(`${prefix}12345678`)).toBe(accepted)
    },
  )

  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['spaces between groups', '138 1234 5678'],
    ['leading space', ' 13812345678'],
    ['trailing newline', '13812345678\n'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['prefix 2', '23812345678'],
    ['empty', ''],
  ])('rejects %s', (_case, text) => {
    expect(isMobile(text)).toBe(false)
  })
})
