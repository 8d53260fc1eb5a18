/**
 * Filled outlines made of lines and quadratic curves, in SVG's y-down space.
 *
 * TrueType stores only lines and quadratics, so every shape here is built from
 * those two and the same contours feed both the icon font and SVG previews.
 * Solid contours run clockwise as seen on screen, holes the other way; with the
 * non-zero fill rule overlapping solids then simply merge.
 */

export type Point = readonly [number, number]

export type Segment =
  | { readonly kind: 'line'; readonly to: Point }
  | { readonly kind: 'quad'; readonly control: Point; readonly to: Point }

export interface Contour {
  readonly start: Point
  readonly segments: readonly Segment[]
}

export type Shape = readonly Contour[]

const QUARTER = Math.PI / 2
// A quadratic strays less than 0.03 % of the radius from a 45° arc: invisible at 1024 units.
const MAX_ARC_STEP = Math.PI / 4

function pointsOf(contour: Contour): Point[] {
  const points: Point[] = [contour.start]
  for (const segment of contour.segments) {
    if (segment.kind === 'quad') points.push(segment.control)
    points.push(segment.to)
  }
  return points
}

/** Twice the signed area; positive for contours running clockwise on screen. */
export function signedArea(contour: Contour): number {
  const points = pointsOf(contour)
  let sum = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]!
    const [x2, y2] = points[(i + 1) % points.length]!
    sum += x1 * y2 - x2 * y1
  }
  return sum
}

export function reverse(contour: Contour): Contour {
  const ends = [contour.start, ...contour.segments.map((s) => s.to)]
  const segments: Segment[] = []
  for (let i = contour.segments.length - 1; i >= 0; i--) {
    const segment = contour.segments[i]!
    const to = ends[i]!
    segments.push(
      segment.kind === 'quad' ? { kind: 'quad', control: segment.control, to } : { kind: 'line', to },
    )
  }
  return { start: ends[ends.length - 1]!, segments }
}

function solid(contour: Contour): Contour {
  return signedArea(contour) >= 0 ? contour : reverse(contour)
}

function cutOut(contour: Contour): Contour {
  return signedArea(contour) <= 0 ? contour : reverse(contour)
}

/** Arc segments around a centre; angles in radians, growing clockwise on screen. */
function arcSegments(cx: number, cy: number, r: number, from: number, to: number): Segment[] {
  const steps = Math.max(1, Math.ceil(Math.abs(to - from) / MAX_ARC_STEP - 1e-9))
  const step = (to - from) / steps
  const reach = r / Math.cos(step / 2)
  const segments: Segment[] = []
  for (let i = 1; i <= steps; i++) {
    const mid = from + step * (i - 0.5)
    const end = from + step * i
    segments.push({
      kind: 'quad',
      control: [cx + reach * Math.cos(mid), cy + reach * Math.sin(mid)],
      to: [cx + r * Math.cos(end), cy + r * Math.sin(end)],
    })
  }
  return segments
}

function onCircle(cx: number, cy: number, r: number, angle: number): Point {
  return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)]
}

/**
 * Quadratic pieces that follow a cubic Bézier curve to within `tolerance`.
 *
 * One quadratic with the control point (3(p1 + p2) − (p0 + p3)) / 4 strays at most
 * √3/36 · |p3 − 3p2 + 3p1 − p0| from the cubic; cutting the cubic into n equal
 * parameter spans shrinks that term by n³, so n follows from the tolerance.
 */
export function cubicToQuads(p0: Point, p1: Point, p2: Point, p3: Point, tolerance: number): Segment[] {
  const dx = p3[0] - 3 * p2[0] + 3 * p1[0] - p0[0]
  const dy = p3[1] - 3 * p2[1] + 3 * p1[1] - p0[1]
  const error = (Math.sqrt(3) / 36) * Math.hypot(dx, dy)
  const pieces = Math.max(1, Math.ceil(Math.cbrt(error / tolerance) - 1e-9))
  const at = (t: number): Point => {
    const u = 1 - t
    return [
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]
  }
  const slope = (t: number): Point => {
    const u = 1 - t
    return [
      3 * (u * u * (p1[0] - p0[0]) + 2 * u * t * (p2[0] - p1[0]) + t * t * (p3[0] - p2[0])),
      3 * (u * u * (p1[1] - p0[1]) + 2 * u * t * (p2[1] - p1[1]) + t * t * (p3[1] - p2[1])),
    ]
  }
  const segments: Segment[] = []
  for (let i = 0; i < pieces; i++) {
    const a = i / pieces
    const b = (i + 1) / pieces
    const third = (b - a) / 3
    const q0 = at(a)
    const q3 = i === pieces - 1 ? p3 : at(b)
    const [sa, sb] = [slope(a), slope(b)]
    const q1: Point = [q0[0] + third * sa[0], q0[1] + third * sa[1]]
    const q2: Point = [q3[0] - third * sb[0], q3[1] - third * sb[1]]
    segments.push({
      kind: 'quad',
      control: [(3 * (q1[0] + q2[0]) - q0[0] - q3[0]) / 4, (3 * (q1[1] + q2[1]) - q0[1] - q3[1]) / 4],
      to: q3,
    })
  }
  return segments
}

/** A path command as font libraries hand them out (opentype.js among them), y down. */
export interface DrawCommand {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z'
  x?: number
  y?: number
  x1?: number
  y1?: number
  x2?: number
  y2?: number
}

/** Path commands as contours of lines and quadratics; cubics are split within `tolerance`. */
export function shapeFromCommands(commands: readonly DrawCommand[], tolerance: number): Shape {
  const contours: Contour[] = []
  let start: Point | null = null
  let current: Point = [0, 0]
  let segments: Segment[] = []
  const close = () => {
    if (start && segments.length > 0) contours.push({ start, segments })
    start = null
    segments = []
  }
  for (const c of commands) {
    if (c.type === 'Z') {
      close()
      continue
    }
    const to: Point = [c.x ?? 0, c.y ?? 0]
    if (c.type === 'M') {
      close()
      start = to
    } else if (c.type === 'L') segments.push({ kind: 'line', to })
    else if (c.type === 'Q') segments.push({ kind: 'quad', control: [c.x1 ?? 0, c.y1 ?? 0], to })
    else
      segments.push(...cubicToQuads(current, [c.x1 ?? 0, c.y1 ?? 0], [c.x2 ?? 0, c.y2 ?? 0], to, tolerance))
    current = to
  }
  close()
  return contours
}

export function polygon(points: readonly Point[]): Shape {
  const [start, ...rest] = points
  if (!start) return []
  return [solid({ start, segments: rest.map((to) => ({ kind: 'line', to })) })]
}

export function circle(cx: number, cy: number, r: number): Shape {
  return [solid({ start: [cx + r, cy], segments: arcSegments(cx, cy, r, 0, 2 * Math.PI) })]
}

/** Corner radii run top-left, top-right, bottom-right, bottom-left. */
export function roundRect(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number | readonly [number, number, number, number],
): Shape {
  const limit = Math.min(w, h) / 2
  const [tl, tr, br, bl] = (typeof radius === 'number' ? [radius, radius, radius, radius] : radius).map((r) =>
    Math.min(r, limit),
  ) as [number, number, number, number]
  const segments: Segment[] = []
  const corner = (cx: number, cy: number, r: number, from: number) => {
    if (r > 0) segments.push(...arcSegments(cx, cy, r, from, from + QUARTER))
  }
  segments.push({ kind: 'line', to: [x + w - tr, y] })
  corner(x + w - tr, y + tr, tr, -QUARTER)
  segments.push({ kind: 'line', to: [x + w, y + h - br] })
  corner(x + w - br, y + h - br, br, 0)
  segments.push({ kind: 'line', to: [x + bl, y + h] })
  corner(x + bl, y + h - bl, bl, QUARTER)
  segments.push({ kind: 'line', to: [x, y + tl] })
  corner(x + tl, y + tl, tl, Math.PI)
  return [solid({ start: [x + tl, y], segments })]
}

/** A straight stroke with round ends, like an SVG line with round caps. */
export function capsule(from: Point, to: Point, width: number): Shape {
  const r = width / 2
  const [x1, y1] = from
  const [x2, y2] = to
  if (Math.hypot(x2 - x1, y2 - y1) < 1e-9) return circle(x1, y1, r)
  const angle = Math.atan2(y2 - y1, x2 - x1)
  const segments: Segment[] = [
    ...arcSegments(x2, y2, r, angle - QUARTER, angle + QUARTER),
    { kind: 'line', to: onCircle(x1, y1, r, angle + QUARTER) },
    ...arcSegments(x1, y1, r, angle + QUARTER, angle + 3 * QUARTER),
  ]
  return [solid({ start: onCircle(x2, y2, r, angle - QUARTER), segments })]
}

/** A stroke along a circle's arc with round ends; the radius is the stroke's centre line. */
export function arcStroke(cx: number, cy: number, r: number, width: number, from: number, to: number): Shape {
  const half = width / 2
  const [start, end] = from <= to ? [from, to] : [to, from]
  const endCentre = onCircle(cx, cy, r, end)
  const startCentre = onCircle(cx, cy, r, start)
  const segments: Segment[] = [
    ...arcSegments(cx, cy, r + half, start, end),
    ...arcSegments(endCentre[0], endCentre[1], half, end, end + Math.PI),
    ...arcSegments(cx, cy, r - half, end, start),
    ...arcSegments(startCentre[0], startCentre[1], half, start + Math.PI, start + 2 * Math.PI),
  ]
  return [solid({ start: onCircle(cx, cy, r + half, start), segments })]
}

/** A ring whose stroke is centred on the radius, as SVG strokes a circle. */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  return [...circle(cx, cy, r + width / 2), ...circle(cx, cy, r - width / 2).map(cutOut)]
}

/** The outline of a rounded rectangle, stroke centred on the given edges. */
export function frame(x: number, y: number, w: number, h: number, radius: number, width: number): Shape {
  const half = width / 2
  return [
    ...roundRect(x - half, y - half, w + width, h + width, radius + half),
    ...roundRect(x + half, y + half, w - width, h - width, Math.max(radius - half, 0)).map(cutOut),
  ]
}

/** Cut holes out of a shape: the holes must lie inside it. */
export function withHoles(shape: Shape, ...holes: Shape[]): Shape {
  return [...shape, ...holes.flat().map(cutOut)]
}

export function union(...shapes: Shape[]): Shape {
  return shapes.flat()
}

function mapPoints(shape: Shape, map: (p: Point) => Point): Shape {
  return shape.map((contour) => ({
    start: map(contour.start),
    segments: contour.segments.map((s) =>
      s.kind === 'quad'
        ? { kind: 'quad', control: map(s.control), to: map(s.to) }
        : { kind: 'line', to: map(s.to) },
    ),
  }))
}

export function translate(shape: Shape, dx: number, dy: number): Shape {
  return mapPoints(shape, ([x, y]) => [x + dx, y + dy])
}

export function rotate(shape: Shape, angle: number, cx: number, cy: number): Shape {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return mapPoints(shape, ([x, y]) => [
    cx + (x - cx) * cos - (y - cy) * sin,
    cy + (x - cx) * sin + (y - cy) * cos,
  ])
}

export function scale(shape: Shape, factor: number, cx = 0, cy = 0): Shape {
  return mapPoints(shape, ([x, y]) => [cx + (x - cx) * factor, cy + (y - cy) * factor])
}

export interface Bounds {
  xMin: number
  yMin: number
  xMax: number
  yMax: number
}

/** Bounds of all points, control points included (a close upper bound for curves). */
export function bounds(shape: Shape): Bounds {
  const all = shape.flatMap(pointsOf)
  return {
    xMin: Math.min(...all.map((p) => p[0])),
    yMin: Math.min(...all.map((p) => p[1])),
    xMax: Math.max(...all.map((p) => p[0])),
    yMax: Math.max(...all.map((p) => p[1])),
  }
}

/** Move a shape so that its bounds sit centred on a point. */
export function centreOn(shape: Shape, cx: number, cy: number): Shape {
  const b = bounds(shape)
  return translate(shape, cx - (b.xMin + b.xMax) / 2, cy - (b.yMin + b.yMax) / 2)
}

function num(value: number): string {
  const rounded = Math.round(value * 100) / 100
  return Object.is(rounded, -0) ? '0' : String(rounded)
}

/** SVG path data for a shape; draw it with the default non-zero fill rule. */
export function toSvgPath(shape: Shape): string {
  return shape
    .map((contour) => {
      const parts = [`M${num(contour.start[0])} ${num(contour.start[1])}`]
      for (const s of contour.segments) {
        parts.push(
          s.kind === 'quad'
            ? `Q${num(s.control[0])} ${num(s.control[1])} ${num(s.to[0])} ${num(s.to[1])}`
            : `L${num(s.to[0])} ${num(s.to[1])}`,
        )
      }
      return parts.join('') + 'Z'
    })
    .join('')
}
