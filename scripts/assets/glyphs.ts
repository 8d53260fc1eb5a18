/**
 * The icon font's glyphs: one row per code point. Screens refer to glyphs only by
 * code point, so a row once shipped keeps its code point; new icons take free ones.
 *
 * Drawn on a 1024 square in screen coordinates (y down); the font step centres each
 * drawing in the em square. Strokes are STROKE wide so the set reads as one family.
 */
import type { Shape } from './geometry'
import { arcStroke, capsule, circle, frame, polygon, ring, roundRect, union } from './geometry'

export interface IconGlyph {
  /** Private-use code point the screens put into their title-bar buttons. */
  readonly codePoint: number
  readonly name: string
  readonly draw: () => Shape
}

const STROKE = 80
const DEG = Math.PI / 180

function camera(): Shape {
  return union(
    frame(152, 296, 720, 528, 96, STROKE),
    roundRect(360, 176, 304, 160, [40, 40, 0, 0]),
    ring(512, 560, 136, STROKE),
    circle(744, 424, 44),
  )
}

function microphone(): Shape {
  return union(
    frame(392, 152, 240, 448, 120, STROKE),
    arcStroke(512, 472, 264, STROKE, 0, 180 * DEG),
    capsule([512, 736], [512, 872], STROKE),
    capsule([352, 872], [672, 872], STROKE),
  )
}

function menu(): Shape {
  return union(circle(512, 232, 84), circle(512, 512, 84), circle(512, 792, 84))
}

function close(): Shape {
  return union(capsule([248, 248], [776, 776], STROKE), capsule([776, 248], [248, 776], STROKE))
}

function search(): Shape {
  return union(ring(456, 456, 264, STROKE), capsule([660, 660], [848, 848], STROKE + 16))
}

function phone(): Shape {
  // A handset from ear (top left) to mouth (bottom right), the grip bowed towards the user.
  const cx = 860
  const cy = 164
  const r = 600
  const pad = (angle: number) =>
    capsule(
      [cx + (r + 20) * Math.cos(angle), cy + (r + 20) * Math.sin(angle)],
      [cx + (r - 160) * Math.cos(angle), cy + (r - 160) * Math.sin(angle)],
      230,
    )
  return union(arcStroke(cx, cy, r, 150, 96 * DEG, 174 * DEG), pad(100 * DEG), pad(170 * DEG))
}

function torch(): Shape {
  return union(
    polygon([
      [248, 128],
      [776, 128],
      [776, 236],
      [660, 404],
      [364, 404],
      [248, 236],
    ]),
    frame(404, 404, 216, 480, 40, STROKE),
    capsule([512, 560], [512, 656], STROKE),
  )
}

function trash(): Shape {
  return union(
    capsule([168, 256], [856, 256], STROKE),
    frame(400, 136, 224, 120, 40, STROKE),
    frame(256, 256, 512, 624, 72, STROKE),
    capsule([432, 448], [432, 728], STROKE),
    capsule([592, 448], [592, 728], STROKE),
  )
}

function plus(): Shape {
  return union(capsule([176, 512], [848, 512], STROKE), capsule([512, 176], [512, 848], STROKE))
}

function calendar(): Shape {
  const days = [384, 512, 640].flatMap((x) => [600, 736].map((y) => roundRect(x - 40, y - 40, 80, 80, 16)))
  return union(
    frame(176, 240, 672, 640, 80, STROKE),
    roundRect(136, 200, 752, 216, [120, 120, 0, 0]),
    capsule([352, 128], [352, 272], STROKE),
    capsule([672, 128], [672, 272], STROKE),
    ...days,
  )
}

function list(): Shape {
  return union(...[272, 512, 752].flatMap((y) => [circle(200, y, 60), capsule([360, y], [856, y], STROKE)]))
}

export const ICON_GLYPHS: readonly IconGlyph[] = [
  { codePoint: 0xe600, name: 'camera', draw: camera },
  { codePoint: 0xe601, name: 'microphone', draw: microphone },
  { codePoint: 0xe602, name: 'menu', draw: menu },
  { codePoint: 0xe603, name: 'close', draw: close },
  { codePoint: 0xe604, name: 'search', draw: search },
  { codePoint: 0xe605, name: 'phone', draw: phone },
  { codePoint: 0xe612, name: 'torch', draw: torch },
  { codePoint: 0xe613, name: 'delete', draw: trash },
  { codePoint: 0xe615, name: 'plus', draw: plus },
  { codePoint: 0xe62a, name: 'calendar', draw: calendar },
  { codePoint: 0xe66b, name: 'list', draw: list },
]
