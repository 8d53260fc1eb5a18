import { describe, expect, it } from 'vitest'
import { isOptOut } from './consent'

describe('opt-out replies', () => {
  it.each([
    ['退订', true],
    ['TD', true],
    ['td', true],
    ['Td', true],
    ['T', true],
    ['t', true],
    ['  退订  ', true],
    ['退订。', true],
    ['TD.', true],
    ['. t .', true],
    ['\u3000退订\u3000', true],
    ['ＴＤ', true],
    ['\n退订\n', true],
    ['退订了吗？', false],
    ['退订吧', false],
    ['我要退订', false],
    ['不要退订', false],
    ['TD TD', false],
    ['TDD', false],
    ['退 订', false],
    ['T1', false],
    ['收到', false],
    ['', false],
    ['。', false],
    ['退订?', false],
  ])('%j opts out: %s', (reply, expected) => {
    expect(isOptOut(reply)).toBe(expected)
  })
})
