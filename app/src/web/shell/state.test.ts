import { describe, expect, it } from 'vitest'
import { initialRect } from '../../runtime/overlay'
import { overlayBoxStyle, veilColour } from './state'

const u = (value: number) => `calc(${value} * var(--rpx))`

describe('overlay placement', () => {
  it.each([
    [
      'a bottom sheet',
      initialRect({ kind: 'bottom-sheet', width: 750, height: 588 }),
      { left: u(0), bottom: u(0), width: u(750), height: u(588) },
    ],
    [
      'a box from the top right',
      initialRect({ kind: 'fixed', width: 300, height: 300, top: 300, right: 300 }),
      { top: u(300), right: u(300), width: u(300), height: u(300) },
    ],
    [
      'a centred box',
      initialRect({ kind: 'centred', width: 550, height: 191, aboveOthers: true }),
      { left: u(100), width: u(550), height: u(191), top: '50%', transform: 'translateY(-50%)' },
    ],
    [
      'a centred box moved up for the keyboard',
      { left: 100, width: 550, height: 191, top: 120 },
      { left: u(100), top: u(120), width: u(550), height: u(191) },
    ],
    [
      'a rect with no edges',
      { width: 200, height: 100 },
      {
        width: u(200),
        height: u(100),
        top: '50%',
        left: '50%',
        transform: 'translateY(-50%) translateX(-50%)',
      },
    ],
  ])('places %s in layout units', (_name, rect, style) => {
    expect(overlayBoxStyle(rect)).toEqual(style)
  })

  it.each([
    [0.3, 'rgba(0, 0, 0, 0.3)'],
    [0, 'rgba(0, 0, 0, 0)'],
    [7, 'rgba(0, 0, 0, 1)'],
    [Number.NaN, 'rgba(0, 0, 0, 0)'],
  ])('veils with opacity %s as %s', (opacity, colour) => {
    expect(veilColour(opacity)).toBe(colour)
  })
})
