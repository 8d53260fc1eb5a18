/**
 * Small pictures: tab-bar icons, the workbench tiles, the send screen's buttons and the
 * app's home-screen icons.
 */
import type { Shape } from './geometry'
import { bounds, centreOn, circle, polygon, scale, toSvgPath, union, withHoles } from './geometry'
import { ICON_GLYPHS } from './glyphs'
import { buildIco } from './ico'
import { ACCENT, ACCENT_SOFT, GREY, GREY_MID, TILE, WHITE } from './palette'
import type { Asset } from './render'
import { renderPng, svgDocument } from './render'

function lines(colour: string, width: number, body: string): string {
  return `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`
}

function glyph(name: string): Shape {
  const found = ICON_GLYPHS.find((g) => g.name === name)
  if (!found) throw new Error(`no glyph ${name}`)
  return found.draw()
}

// --- tab bar -------------------------------------------------------------

const TAB_SIZE = 81

function gear(): Shape {
  const teeth = 8
  const outer = 31
  const root = 24
  const c = TAB_SIZE / 2
  const points: Array<[number, number]> = []
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * 2 * Math.PI
    const step = (2 * Math.PI) / teeth
    // Teeth narrower at the tip than at the root, as real gear teeth are.
    for (const [offset, r] of [
      [-0.3, root],
      [-0.17, outer],
      [0.17, outer],
      [0.3, root],
    ] as const) {
      const angle = a + offset * step
      points.push([c + r * Math.cos(angle), c + r * Math.sin(angle)])
    }
  }
  return polygon(points)
}

/** The plain icon is drawn in outline, the selected one filled, as tab bars usually do. */
function tabIcon(kind: 'bench' | 'my' | 'setting', selected: boolean): string {
  const colour = selected ? ACCENT : GREY
  const stroke = 5
  let body: string
  if (kind === 'bench') {
    const squares = [
      [14, 14],
      [45, 14],
      [14, 45],
      [45, 45],
    ]
      .map(([x, y]) => `<rect x="${x}" y="${y}" width="22" height="22" rx="6"/>`)
      .join('')
    body = selected ? `<g fill="${colour}">${squares}</g>` : lines(colour, stroke, squares)
  } else if (kind === 'my') {
    const head = '<circle cx="40.5" cy="26" r="12.5"/>'
    const shoulders =
      '<path d="M15 69.5c0-14.5 11.4-24 25.5-24s25.5 9.5 25.5 24c0 1.7-1.3 3-3 3h-45c-1.7 0-3-1.3-3-3z"/>'
    body = selected ? `<g fill="${colour}">${head}${shoulders}</g>` : lines(colour, stroke, head + shoulders)
  } else {
    const hub = circle(TAB_SIZE / 2, TAB_SIZE / 2, 10)
    body = selected
      ? `<path d="${toSvgPath(withHoles(gear(), hub))}" fill="${colour}"/>`
      : lines(colour, stroke, `<path d="${toSvgPath(union(gear(), hub))}"/>`)
  }
  return svgDocument(TAB_SIZE, TAB_SIZE, body)
}

function tabBar(): Asset[] {
  const kinds = ['bench', 'my', 'setting'] as const
  return kinds.flatMap((kind, i) => [
    { path: `tabbar/icon${i + 1}.png`, data: renderPng(tabIcon(kind, false), TAB_SIZE) },
    { path: `tabbar/icon${i + 1}_s.png`, data: renderPng(tabIcon(kind, true), TAB_SIZE) },
  ])
}

// --- workbench -----------------------------------------------------------

const TILE_SIZE = 96

/** White line symbols for the green header, on a 96 square. */
const HEADER_SYMBOLS = {
  send: lines(
    WHITE,
    5,
    '<path d="M16 46.5 77 20 61 77.5 46 56.5z"/><path d="M46 56.5 77 20"/><path d="M46 56.5v15l8-6"/>',
  ),
  smslist: lines(
    WHITE,
    5,
    '<rect x="24" y="16" width="48" height="64" rx="7"/><path d="M43 34h17M43 48h17M43 62h17"/>' +
      '<circle cx="35" cy="34" r="1.2"/><circle cx="35" cy="48" r="1.2"/><circle cx="35" cy="62" r="1.2"/>',
  ),
}

/** A glyph of the icon font, its longer side `size` units, centred in a tile. */
function shapeIn(shape: Shape, size: number, colour: string): string {
  const b = bounds(shape)
  const fitted = scale(shape, size / Math.max(b.xMax - b.xMin, b.yMax - b.yMin))
  return `<path d="${toSvgPath(centreOn(fitted, TILE_SIZE / 2, TILE_SIZE / 2))}" fill="${colour}"/>`
}

/** Tool symbols in the grid's order, each with its tile colour. */
const TOOLS: ReadonlyArray<{ colour: string; symbol: string }> = [
  // 1 templates: a document holding a placeholder in braces
  {
    colour: TILE.green,
    symbol:
      lines(
        WHITE,
        5,
        '<path d="M33 22h19l13 13v35a4 4 0 0 1-4 4H33a4 4 0 0 1-4-4V26a4 4 0 0 1 4-4z"/><path d="M52 22v9a4 4 0 0 0 4 4h9"/>',
      ) +
      lines(
        WHITE,
        4,
        '<path d="M42.5 44q-4 0-4 4v2.5q0 3-3 3q3 0 3 3V59q0 4 4 4M53.5 44q4 0 4 4v2.5q0 3 3 3q-3 0-3 3V59q0 4-4 4"/>',
      ),
  },
  // 2 search
  { colour: TILE.blue, symbol: lines(WHITE, 6, '<circle cx="44" cy="44" r="16"/><path d="M56 56 69 69"/>') },
  // 3 delivery states: bars with a tick
  {
    colour: TILE.violet,
    symbol:
      `<g fill="${WHITE}"><rect x="24" y="52" width="11" height="20" rx="3"/><rect x="42.5" y="42" width="11" height="30" rx="3"/><rect x="61" y="32" width="11" height="40" rx="3"/></g>` +
      lines(WHITE, 4.5, '<path d="M25 39 36 29 45 34 58 22"/>'),
  },
  // 4 bill: a receipt with a torn edge
  {
    colour: TILE.orange,
    symbol: lines(
      WHITE,
      5,
      '<path d="M30 22h36v50l-6-4-6 4-6-4-6 4-6-4-6 4z"/><path d="M39 35h18M39 45h18M39 55h10"/>',
    ),
  },
  // 5 replies: a speech bubble
  {
    colour: TILE.sky,
    symbol:
      lines(
        WHITE,
        5,
        '<path d="M33 26h30a10 10 0 0 1 10 10v17a10 10 0 0 1-10 10H46l-11 9v-9h-2a10 10 0 0 1-10-10V36a10 10 0 0 1 10-10z"/>',
      ) +
      `<g fill="${WHITE}"><circle cx="37" cy="44.5" r="3.6"/><circle cx="48" cy="44.5" r="3.6"/><circle cx="59" cy="44.5" r="3.6"/></g>`,
  },
  // 6 pickup mark: a parcel with a tick
  {
    colour: TILE.green,
    symbol:
      lines(WHITE, 5, '<path d="M46 20 70 32v28L46 72 22 60V32z"/><path d="M22 32l24 12 24-12M46 44v28"/>') +
      `<circle cx="66" cy="66" r="14" fill="${WHITE}"/>` +
      lines(TILE.green, 4.5, '<path d="M59.5 66l4.5 4.5 8-8"/>'),
  },
  // 7 recharge: a coin marked ¥
  {
    colour: TILE.coral,
    symbol:
      lines(WHITE, 5, '<circle cx="48" cy="48" r="24"/>') +
      lines(WHITE, 4.5, '<path d="M39.5 35.5 48 46l8.5-10.5M48 46v17M40 50h16M40 57h16"/>'),
  },
  // 8 blacklist: a person barred
  {
    colour: TILE.violet,
    symbol:
      lines(
        WHITE,
        5,
        '<circle cx="42" cy="36" r="10"/><path d="M22 71c0-11 9-19 20-19 3.5 0 6.6.8 9.3 2.2"/>',
      ) +
      `<circle cx="63" cy="63" r="13" fill="${TILE.violet}"/>` +
      lines(WHITE, 4.5, '<circle cx="63" cy="63" r="10"/><path d="M56 56 70 70"/>'),
  },
  // 9 local calls: the font's handset
  { colour: TILE.blue, symbol: shapeIn(glyph('phone'), 48, WHITE) },
  // 10 tracking: a delivery truck
  {
    colour: TILE.green,
    symbol:
      lines(WHITE, 4.5, '<path d="M20 30h34v32H20z"/><path d="M54 40h11l9 10v12H54"/>') +
      `<g fill="${TILE.green}" stroke="${WHITE}" stroke-width="4.5"><circle cx="32" cy="66" r="6"/><circle cx="64" cy="66" r="6"/></g>`,
  },
  // 11 feedback: a pencil over a line
  {
    colour: TILE.orange,
    symbol: lines(
      WHITE,
      5,
      '<path d="M29 67l3-13 27-27 10 10-27 27z"/><path d="M53 33l10 10"/><path d="M54 73h18"/>',
    ),
  },
  // 12 help centre: a question mark in a ring
  {
    colour: TILE.sky,
    symbol:
      lines(
        WHITE,
        5,
        '<circle cx="48" cy="48" r="24"/><path d="M40.5 42a7.5 7.5 0 1 1 11.6 6.2c-2.4 1.6-4.1 3.3-4.1 6.3v1"/>',
      ) + `<circle cx="48" cy="63" r="3.2" fill="${WHITE}"/>`,
  },
  // 13 stock in: an arrow down into a tray
  {
    colour: TILE.blue,
    symbol: lines(
      WHITE,
      5,
      '<path d="M23 52v14a6 6 0 0 0 6 6h38a6 6 0 0 0 6-6V52"/><path d="M48 22v34M37 45l11 11 11-11"/>',
    ),
  },
  // 14 signed off: an arrow up out of a tray
  {
    colour: TILE.coral,
    symbol: lines(
      WHITE,
      5,
      '<path d="M23 52v14a6 6 0 0 0 6 6h38a6 6 0 0 0 6-6V52"/><path d="M48 56V22M37 33l11-11 11 11"/>',
    ),
  },
  // 15 stock list: a shelf with parcels
  {
    colour: TILE.violet,
    symbol:
      lines(WHITE, 5, '<path d="M24 22v52M72 22v52M24 46h48M24 72h48"/>') +
      `<g fill="${WHITE}"><rect x="31" y="29" width="14" height="12" rx="2"/><rect x="49" y="33" width="11" height="8" rx="2"/><rect x="31" y="57" width="10" height="10" rx="2"/><rect x="45" y="53" width="16" height="14" rx="2"/></g>`,
  },
]

function tile(colour: string, symbol: string): string {
  return svgDocument(
    TILE_SIZE,
    TILE_SIZE,
    `<rect x="2" y="2" width="92" height="92" rx="26" fill="${colour}"/>${symbol}`,
  )
}

function workbench(): Asset[] {
  const divider = svgDocument(
    2,
    80,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/>' +
      '<stop offset="0.5" stop-color="#fff" stop-opacity="0.6"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>' +
      '<rect width="2" height="80" fill="url(#g)"/>',
  )
  return [
    {
      path: 'img/index/send.png',
      data: renderPng(svgDocument(TILE_SIZE, TILE_SIZE, HEADER_SYMBOLS.send), TILE_SIZE),
    },
    {
      path: 'img/index/smslist.png',
      data: renderPng(svgDocument(TILE_SIZE, TILE_SIZE, HEADER_SYMBOLS.smslist), TILE_SIZE),
    },
    { path: 'img/index/divider.png', data: renderPng(divider, 2) },
    ...TOOLS.map((t, i) => ({
      path: `img/index/tool_ico${i + 1}.png`,
      data: renderPng(tile(t.colour, t.symbol), TILE_SIZE),
    })),
  ]
}

// --- send screen ---------------------------------------------------------

/**
 * The number bar's buttons, the voice button, a row's delete mark and the content box's
 * arrow: drawn on the tiles' 96 grid with their line weight, saved at about three
 * times the size they are shown at.
 */
const SEND_PICTURES: ReadonlyArray<{ path: string; size: number; body: string }> = [
  {
    path: 'img/send/camera.png',
    size: 96,
    body:
      lines(
        ACCENT,
        5,
        '<path d="M37 24h22l6 9h9a6 6 0 0 1 6 6v29a6 6 0 0 1-6 6H22a6 6 0 0 1-6-6V39a6 6 0 0 1 6-6h9z"/><circle cx="48" cy="53" r="11.5"/>',
      ) + `<circle cx="70" cy="44" r="3.2" fill="${ACCENT}"/>`,
  },
  // The menu behind this button holds the settings, the import and clearing the list: sliders.
  {
    path: 'img/send/setting.png',
    size: 96,
    body:
      lines(ACCENT, 5, '<path d="M18 29h60M18 48h60M18 67h60"/>') +
      `<g fill="${WHITE}" stroke="${ACCENT}" stroke-width="5"><circle cx="36" cy="29" r="7.5"/><circle cx="61" cy="48" r="7.5"/><circle cx="43" cy="67" r="7.5"/></g>`,
  },
  {
    path: 'img/send/m_n.png',
    size: 180,
    body:
      `<circle cx="48" cy="48" r="47" fill="${ACCENT}" fill-opacity="0.16"/><circle cx="48" cy="48" r="40" fill="${ACCENT}"/>` +
      lines(
        WHITE,
        4.5,
        '<rect x="40.5" y="25" width="15" height="27" rx="7.5"/><path d="M33 45a15 15 0 0 0 30 0M48 60v8M41 68h14"/>',
      ),
  },
  {
    path: 'img/send/del.png',
    size: 64,
    body:
      `<circle cx="48" cy="48" r="36" fill="${TILE.coral}"/>` +
      lines(WHITE, 8, '<path d="M35 35 61 61M61 35 35 61"/>'),
  },
  { path: 'img/icon_arrow.png', size: 48, body: lines(GREY_MID, 8, '<path d="M37 20 65 48 37 76"/>') },
]

function sendScreen(): Asset[] {
  return SEND_PICTURES.map(({ path, size, body }) => ({
    path,
    data: renderPng(svgDocument(TILE_SIZE, TILE_SIZE, body), size),
  }))
}

// --- app icons -----------------------------------------------------------

/** The bell of the brand, on a 100 square, centred. */
export function bell(colour: string): string {
  return (
    `<g fill="${colour}">` +
    '<circle cx="50" cy="19" r="5"/>' +
    '<path d="M50 22c-13 0-21.5 10-21.5 23v12.5l-6.2 7.6c-1.3 1.6-.2 3.9 1.9 3.9h51.6c2.1 0 3.2-2.3 1.9-3.9l-6.2-7.6V45c0-13-8.5-23-21.5-23z"/>' +
    '<path d="M41.5 73h17a8.5 8.5 0 0 1-17 0z"/>' +
    '</g>'
  )
}

/** Square artwork: accent ground, the bell in the middle `share` of the side. */
function appIcon(share: number, cornerShare = 0): string {
  const offset = (100 - share * 100) / 2
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
    `<rect width="100" height="100" rx="${cornerShare * 100}" fill="${ACCENT}"/>` +
    `<circle cx="50" cy="50" r="${share * 50 * 1.12}" fill="${ACCENT_SOFT}" fill-opacity="0.16"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${share})">${bell(WHITE)}</g>` +
    '</svg>'
  )
}

function appIcons(): Asset[] {
  // Maskable icons may be cut to a circle of 80 % of the side: the bell stays well inside it.
  const homeScreen = appIcon(0.56)
  const favicon = appIcon(0.84, 0.22)
  return [
    { path: 'img/app/icon-192.png', data: renderPng(homeScreen, 192) },
    { path: 'img/app/icon-512.png', data: renderPng(homeScreen, 512) },
    { path: 'img/app/apple-touch-icon.png', data: renderPng(appIcon(0.62), 180) },
    {
      path: 'favicon.ico',
      data: buildIco([16, 32, 48].map((size) => ({ size, png: renderPng(favicon, size) }))),
    },
  ]
}

export function buildIcons(): Asset[] {
  return [...tabBar(), ...workbench(), ...sendScreen(), ...appIcons()]
}
