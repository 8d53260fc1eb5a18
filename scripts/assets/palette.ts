/** The colours every drawing takes from: the accent, its tints, and neutral greys. */
export const ACCENT = '#00A188'
export const ACCENT_DARK = '#00806C'
export const ACCENT_SOFT = '#BFE6DE'
export const ACCENT_TINT = '#EAF7F4'
export const WHITE = '#FFFFFF'
export const INK = '#3A4450'
export const GREY_DARK = '#5F6B76'
export const GREY = '#999999'
export const GREY_MID = '#AEB6BF'
export const GREY_LIGHT = '#D9DDE2'
export const GREY_PALE = '#EEF0F3'

/** Tile colours: a few friendly hues that sit well beside the accent. */
export const TILE = {
  green: ACCENT,
  blue: '#4A8FE7',
  sky: '#21AFD3',
  violet: '#8D7BEA',
  orange: '#F3A33A',
  coral: '#F06F6F',
} as const
