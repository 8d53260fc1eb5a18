/**
 * Larger pictures: the welcome carousel and its strips, the login face and the
 * empty-list picture. Flat shapes only and no lettering, so nothing depends on
 * the fonts of the machine that builds them.
 */
import { bell } from './icons'
import {
  ACCENT,
  ACCENT_DARK,
  ACCENT_SOFT,
  ACCENT_TINT,
  GREY_DARK,
  GREY_LIGHT,
  GREY_MID,
  GREY_PALE,
  INK,
  WHITE,
} from './palette'
import type { Asset } from './render'
import { renderPng, svgDocument } from './render'

// Faces only: the one colour outside the accent-and-grey set.
const SKIN = '#F3D5C0'
/**
 * The scenes place their shapes with literal numbers on this 750 by 600 canvas. Changing the
 * constants resizes the document and the ground rectangle but moves no phone, shelf or figure. The
 * width also sets the length of the strips.
 */
const AD_WIDTH = 750
const AD_HEIGHT = 600

/**
 * SVG paints in document order and the first rectangle here is opaque, so a scene must put this
 * string before its own shapes. The two corner discs run past the canvas on purpose of their
 * centres: 610 + 150 reaches 760, beyond the 750 edge, so only part of each shows.
 */
function background(): string {
  return (
    `<rect width="${AD_WIDTH}" height="${AD_HEIGHT}" fill="${ACCENT_TINT}"/>` +
    `<circle cx="610" cy="90" r="150" fill="${WHITE}" fill-opacity="0.55"/>` +
    `<circle cx="90" cy="540" r="120" fill="${WHITE}" fill-opacity="0.55"/>` +
    `<circle cx="375" cy="318" r="232" fill="${WHITE}" fill-opacity="0.7"/>`
  )
}

/**
 * Every measure is a share of r, so one figure scales as a whole around (cx, cy). With r = 48 the
 * head has radius 17.28 and sits 13.44 above cy, and the shoulders are a half ellipse 59.52 wide
 * standing 29.76 below cy. The head ends at 0.08r and the shoulders start at 0.10r, which leaves a
 * thin gap between them.
 */
function person(cx: number, cy: number, r: number, body: string, head: string): string {
  return (
    `<circle cx="${cx}" cy="${cy - r * 0.28}" r="${r * 0.36}" fill="${head}"/>` +
    `<path d="M${cx - r * 0.62} ${cy + r * 0.62}a${r * 0.62} ${r * 0.52} 0 0 1 ${r * 1.24} 0z" fill="${body}"/>`
  )
}

/** A small message: a bubble with three dots. */
function message(x: number, y: number, w: number, fill: string, dots: string): string {
  // The height follows from the width, so w always exceeds h and the straight top edge, w - h
  // long, stays positive. At w = 50 the bubble is 31 high.
  const h = w * 0.62
  // Centres fall at 0.3, 0.5 and 0.7 of the width, so the middle dot is on the bubble's centre
  // line for k = 1.
  const dot = (k: number) =>
    `<circle cx="${x + w * (0.3 + 0.2 * k)}" cy="${y + h / 2}" r="${w * 0.07}" fill="${dots}"/>`
  // The path runs clockwise: top edge, right cap, back along the bottom, down to the tail's tip
  // and straight up again, then the left cap. The tail returns 0.04w left of where the top edge
  // began, so the left cap reaches slightly beyond x and the closing z draws that last bit of top
  // edge. At w = 50 this is 2 units, and the tip hangs 9.92 below the bubble.
  return (
    `<path d="M${x + h / 2} ${y}h${w - h}a${h / 2} ${h / 2} 0 0 1 0 ${h}h${-(w - h) + w * 0.12}l${-w * 0.16} ${h * 0.32}v${-h * 0.32}a${h / 2} ${h / 2} 0 0 1 0 ${-h}z" fill="${fill}"/>` +
    [0, 1, 2].map(dot).join('')
  )
}

/** One phone sends to many: the batch notification in a picture. */
function sending(): string {
  // Centres of the recipient discs. The x values must differ from one another, because each one
  // also names its disc's clip path.
  const recipients: Array<[number, number]> = [
    [596, 132],
    [650, 262],
    [628, 398],
    [548, 506],
  ]
  // Both control points share the height of their end point, so a route leaves the phone level and
  // arrives level. It starts at 346, just inside the phone's right edge at 348, and stops 50 left
  // of the disc's centre, clear of the ring's outer radius of 47. Round caps turn the 2-unit
  // dashes into dots.
  const routes = recipients
    .map(
      ([x, y]) =>
        `<path d="M346 ${300}C${430} ${300} ${x - 110} ${y} ${x - 50} ${y}" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-dasharray="2 12" stroke-linecap="round"/>`,
    )
    .join('')
  // The clip radius of 41 is the inner edge of the ring: 44 less half of its 6-unit stroke.
  // Without the clip, the lower corners of the shoulders, about 46 from the centre, would spill
  // over the ring.
  const people = recipients
    .map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="44" fill="${WHITE}" stroke="${ACCENT_SOFT}" stroke-width="6"/>` +
        `<clipPath id="p${x}"><circle cx="${x}" cy="${y}" r="41"/></clipPath><g clip-path="url(#p${x})">${person(x, y + 6, 48, GREY_MID, GREY_LIGHT)}</g>`,
    )
    .join('')
  // Four list rows 46 apart, at 236, 282, 328 and 374, which fit between the header bar and the
  // button. The first has the tinted mark, and the name bars alternate between 92 and 70 so that
  // the list looks uneven.
  const rows = [0, 1, 2, 3]
    .map((i) => {
      const y = 236 + i * 46
      return `<circle cx="196" cy="${y}" r="12" fill="${i === 0 ? ACCENT_SOFT : GREY_PALE}"/><rect x="218" y="${y - 9}" width="${i % 2 ? 70 : 92}" height="8" rx="4" fill="${GREY_LIGHT}"/><rect x="218" y="${y + 4}" width="48" height="6" rx="3" fill="${GREY_PALE}"/>`
    })
    .join('')
  // Later strings cover earlier ones: the phone hides the start of the routes, and the screen's
  // contents need the white screen beneath them. The message bubbles come last so that the dotted
  // routes pass behind them.
  return (
    background() +
    routes +
    `<ellipse cx="250" cy="512" rx="110" ry="14" fill="${ACCENT}" fill-opacity="0.12"/>` +
    `<rect x="152" y="120" width="196" height="380" rx="30" fill="${INK}"/>` +
    `<rect x="166" y="150" width="168" height="322" rx="12" fill="${WHITE}"/>` +
    `<rect x="226" y="131" width="48" height="8" rx="4" fill="${GREY_DARK}"/>` +
    `<rect x="178" y="166" width="144" height="40" rx="10" fill="${ACCENT}"/>` +
    `<rect x="192" y="178" width="76" height="7" rx="3.5" fill="${WHITE}"/><rect x="192" y="191" width="46" height="6" rx="3" fill="${WHITE}" fill-opacity="0.7"/>` +
    rows +
    `<rect x="190" y="418" width="120" height="38" rx="19" fill="${ACCENT}"/>` +
    `<path d="M236 437.5 266 425.5 258 452 251 442z" fill="none" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round"/>` +
    people +
    message(418, 168, 62, ACCENT, WHITE) +
    message(470, 340, 54, ACCENT_SOFT, ACCENT_DARK) +
    message(438, 452, 50, ACCENT, WHITE)
  )
}

/** A parcel box with tape and a shipping label. */
function parcel(x: number, y: number, w: number, h: number, fill: string, side: string): string {
  // The caps keep labels on large boxes at one size. A box of 140 by 116 would give 64.4 by 41.76
  // and gets 54 by 30, while one of 80 by 64 stays under both caps with 36.8 by 23.04.
  const labelW = Math.min(w * 0.46, 54)
  const labelH = Math.min(h * 0.36, 30)
  const lx = x + w * 0.16
  // The label is placed from the bottom up, with 0.16h beneath it. Its top is therefore at least
  // 0.48h down the box, below the tape, which ends at 0.42h.
  const ly = y + h - labelH - h * 0.16
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${fill}"/>` +
    `<rect x="${x + w - 10}" y="${y}" width="10" height="${h}" rx="3" fill="${side}"/>` +
    `<rect x="${x + w / 2 - 7}" y="${y}" width="14" height="${h * 0.42}" fill="${ACCENT_SOFT}"/>` +
    `<rect x="${lx}" y="${ly}" width="${labelW}" height="${labelH}" rx="3" fill="${WHITE}" stroke="${GREY_LIGHT}" stroke-width="2"/>` +
    `<rect x="${lx + 5}" y="${ly + 5}" width="${labelH - 10}" height="${labelH - 10}" rx="2" fill="${ACCENT}"/>` +
    `<rect x="${lx + labelH}" y="${ly + 6}" width="${labelW - labelH - 6}" height="4" rx="2" fill="${GREY_MID}"/>` +
    `<rect x="${lx + labelH}" y="${ly + 14}" width="${(labelW - labelH - 6) * 0.7}" height="4" rx="2" fill="${GREY_LIGHT}"/>`
  )
}

/** A pick-up shelf stocked with labelled parcels. */
function shelf(): string {
  // Heights of the boards' top edges. They are 132 apart and a board is 14 thick, so a box on the
  // lower two must stay under 118 high to clear the board above.
  const levels = [212, 344, 476]
  // Boxes on one shelf are listed left to right without overlap, between the posts' inner edges at
  // 156 and 594. The position in this list also picks the colours, so inserting a row recolours
  // those after it.
  const boxes: Array<[number, number, number, number]> = [
    // x, width, height, shelf
    [170, 96, 86, 0],
    [276, 120, 104, 0],
    [410, 84, 70, 0],
    [506, 72, 96, 0],
    [172, 130, 100, 1],
    [316, 90, 78, 1],
    [420, 150, 112, 1],
    [168, 86, 74, 2],
    [268, 112, 96, 2],
    [394, 80, 64, 2],
    [486, 96, 108, 2],
  ]
  const fills = [
    [WHITE, GREY_LIGHT],
    [GREY_PALE, GREY_LIGHT],
    [ACCENT_TINT, ACCENT_SOFT],
  ] as const
  const stock = boxes
    .map(([x, w, h, level], i) => {
      // The remainder keeps the index within the three pairs, which is what the assertion relies
      // on: box 3 starts again with white.
      const [fill, side] = fills[i % fills.length]!
      // Subtracting the height stands the box on its board: on level 0, a box 86 high starts at
      // 212 - 86 = 126. The last figure of a row must be 0, 1 or 2, or the position becomes NaN.
      return parcel(x, levels[level]! - h, w, h, fill, side)
    })
    .join('')
  return (
    background() +
    `<ellipse cx="375" cy="528" rx="280" ry="18" fill="${ACCENT}" fill-opacity="0.12"/>` +
    `<rect x="140" y="84" width="16" height="444" rx="6" fill="${GREY_MID}"/><rect x="594" y="84" width="16" height="444" rx="6" fill="${GREY_MID}"/>` +
    `<rect x="134" y="76" width="482" height="16" rx="6" fill="${GREY_DARK}"/>` +
    stock +
    levels
      .map(
        (y) =>
          `<rect x="134" y="${y}" width="482" height="14" rx="5" fill="${GREY_LIGHT}"/><rect x="134" y="${y + 10}" width="482" height="4" fill="${GREY_MID}"/>`,
      )
      .join('') +
    // shelf tags: one per bay, like the numbered slots at a pick-up point
    levels
      .map((y) =>
        [200, 330, 460]
          .map((x) => `<rect x="${x}" y="${y + 1}" width="34" height="12" rx="3" fill="${ACCENT}"/>`)
          .join(''),
      )
      .join('')
  )
}

/** The courier hands the parcel over; the pickup code floats above as dots. */
function handover(): string {
  // Both figures share this outline, symmetrical about cx: 136 wide, with the shoulders' top at
  // 358 and the base at 520, the middle of the ground shadow.
  const torso = (cx: number, fill: string) =>
    `<path d="M${cx - 68} 520V420c0-40 28-62 68-62s68 22 68 62v100z" fill="${fill}"/>`
  // The order gives the depth: arms over the bodies, the parcel over the ends of the arms, then
  // the hands over the parcel. The hands sit at 310 and 440, across the parcel's edges at 305 and
  // 445, so moving the parcel means moving arms and hands too.
  return (
    background() +
    `<ellipse cx="375" cy="520" rx="260" ry="18" fill="${ACCENT}" fill-opacity="0.12"/>` +
    // courier, in the accent uniform and cap, facing right
    torso(228, ACCENT) +
    `<rect x="186" y="440" width="52" height="10" rx="5" fill="${ACCENT_DARK}"/>` +
    `<circle cx="228" cy="296" r="44" fill="${SKIN}"/>` +
    `<path d="M184 290a44 44 0 0 1 88 0z" fill="${ACCENT_DARK}"/><rect x="236" y="280" width="58" height="12" rx="6" fill="${ACCENT_DARK}"/>` +
    // recipient, facing left
    torso(522, GREY_MID) +
    `<circle cx="522" cy="296" r="44" fill="${SKIN}"/>` +
    `<path d="M478 300c-4-34 16-56 46-56 26 0 44 18 42 48-14-16-40-22-62-18-12 2-20 10-26 26z" fill="${GREY_DARK}"/>` +
    // arms reaching to the parcel
    `<path d="M272 402 320 432" stroke="${ACCENT_DARK}" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="M478 402 430 432" stroke="${GREY_DARK}" stroke-width="30" stroke-linecap="round"/>` +
    parcel(305, 376, 140, 116, GREY_LIGHT, GREY_MID) +
    `<circle cx="310" cy="436" r="15" fill="${SKIN}"/><circle cx="440" cy="436" r="15" fill="${SKIN}"/>` +
    // the pickup code, as the recipient reads it from the message
    `<path d="M298 112h154a28 28 0 0 1 28 28v40a28 28 0 0 1-28 28h-40l-26 26v-26h-88a28 28 0 0 1-28-28v-40a28 28 0 0 1 28-28z" fill="${WHITE}" stroke="${ACCENT_SOFT}" stroke-width="4"/>` +
    [0, 1, 2, 3].map((i) => `<circle cx="${314 + i * 41}" cy="160" r="12" fill="${ACCENT}"/>`).join('') +
    `<g fill="${ACCENT}" fill-opacity="0.5"><circle cx="140" cy="200" r="8"/><circle cx="616" cy="214" r="10"/><circle cx="590" cy="150" r="5"/></g>`
  )
}

/** Airmail edging above and below the carousel; the two lean opposite ways. */
function strip(lean: 1 | -1): string {
  const stripes: string[] = []
  // Stripes are 24 wide with gaps of 12. Starting at -30 matters for a lean of 1: the first
  // stripe's foot spans -18 to 6, so its tip fills the left corner.
  for (let i = -1, x = -30; x < AD_WIDTH + 30; i++, x += 36) {
    // The first i is -1, and -1 % 2 is -1 in JavaScript; comparing with 0 still treats it as odd.
    const fill = i % 2 === 0 ? ACCENT : ACCENT_SOFT
    stripes.push(`<path d="M${x} 14h24l${lean * 12} 12h-24z" fill="${fill}"/>`)
  }
  return svgDocument(AD_WIDTH, 40, stripes.join(''))
}

function face(): string {
  // The bell is scaled before it is moved: its 100 square becomes 120 wide and spans 40 to 160,
  // centred across the 200 canvas.
  return svgDocument(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="${ACCENT}"/><circle cx="100" cy="100" r="84" fill="${ACCENT_SOFT}" fill-opacity="0.18"/>` +
      `<g transform="translate(40 38) scale(1.2)">${bell(WHITE)}</g>`,
  )
}

/** An empty open box: nothing here yet. */
function noData(): string {
  // The paths share the opening's corners (80,112), (150,88), (220,112) and (150,136), so a moved
  // corner has to change in each of them. The front flaps follow the front faces because they hang
  // over their upper part.
  return svgDocument(
    300,
    240,
    `<ellipse cx="150" cy="204" rx="100" ry="14" fill="${GREY_PALE}"/>` +
      // inside of the box, then its two open flaps and the front faces
      `<path d="M80 112 150 88 220 112 150 136z" fill="${GREY_LIGHT}"/>` +
      `<path d="M80 112 150 88 126 62 56 86z" fill="${GREY_PALE}"/>` +
      `<path d="M220 112 150 88 174 62 244 86z" fill="${GREY_PALE}"/>` +
      `<path d="M80 112 150 136v66l-70-24z" fill="#E4E7EB"/>` +
      `<path d="M220 112 150 136v66l70-24z" fill="${GREY_LIGHT}"/>` +
      `<path d="M150 136v66" stroke="${GREY_MID}" stroke-width="2"/>` +
      `<path d="M80 112 40 140l70 24 40-28z" fill="${GREY_PALE}"/>` +
      `<path d="M220 112l40 28-70 24-40-28z" fill="#F4F5F7"/>` +
      `<g stroke="${ACCENT}" stroke-width="6" stroke-linecap="round"><path d="M150 24v20M112 36l10 14M188 36l-10 14"/></g>` +
      `<circle cx="236" cy="48" r="6" fill="${ACCENT_SOFT}"/><circle cx="62" cy="54" r="4" fill="${ACCENT_SOFT}"/>`,
  )
}

export function buildPictures(): Asset[] {
  // The scene's own width goes to renderPng as well, unlike the icons, which are drawn on one grid
  // and saved at several sizes.
  const ad = (body: string) => renderPng(svgDocument(AD_WIDTH, AD_HEIGHT, body), AD_WIDTH)
  // The proof sheets in preview.ts read these files by the same paths, so a renamed picture has to
  // be renamed there too.
  return [
    { path: 'img/welcome/ad1.png', data: ad(sending()) },
    { path: 'img/welcome/ad2.png', data: ad(shelf()) },
    { path: 'img/welcome/ad3.png', data: ad(handover()) },
    { path: 'img/welcome/strip_top.png', data: renderPng(strip(1), AD_WIDTH) },
    { path: 'img/welcome/strip_bottom.png', data: renderPng(strip(-1), AD_WIDTH) },
    { path: 'img/login/face.png', data: renderPng(face(), 200) },
    { path: 'img/nodata.png', data: renderPng(noData(), 300) },
  ]
}
