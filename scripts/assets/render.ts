/** SVG drawings to PNG through resvg. */
import { Resvg } from '@resvg/resvg-js'

export interface Asset {
  /** Path under static/. */
  path: string
  data: Uint8Array
}

/** Renders an SVG document to a PNG of the given width; the height follows the view box. */
export function renderPng(svg: string, width: number): Uint8Array {
  // No text is drawn, so skipping the system font scan keeps runs fast and machine-independent.
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  })
  return new Uint8Array(resvg.render().asPng())
}

export function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}
