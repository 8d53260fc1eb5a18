/** Parcel-label crops rendered in Node, for the recognisers' tests and measurements. */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { Resvg } from '@resvg/resvg-js'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'
import type { Pixels } from '../../src/components/ocr/recognizers'

const require = createRequire(import.meta.url)
let writerReady: Promise<unknown> | undefined

async function code128(text: string): Promise<{ body: string; width: number; height: number }> {
  writerReady ??= readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).then((wasmBinary) =>
    prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }),
  )
  await writerReady
  const { svg } = await writeBarcode(text, { format: 'Code128', scale: 2 })
  const size = /<svg width="(\d+)" height="(\d+)"/.exec(svg)
  const body = svg.slice(svg.indexOf('<g'), svg.lastIndexOf('</svg>'))
  return { body, width: Number(size?.[1] ?? 0), height: Number(size?.[2] ?? 0) }
}

export interface LabelSpec {
  /** the number as printed: plain, 3-4-4 with spaces or with dashes */
  phone: string
  waybill?: string
  width?: number
  fontSize?: number
  rotate?: number
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/** An SVG label: the recipient line with the number, and under it the waybill's Code 128 with its text. */
export async function labelSvg(spec: LabelSpec): Promise<string> {
  const width = spec.width ?? 620
  const fontSize = spec.fontSize ?? 34
  const barcode = spec.waybill ? await code128(spec.waybill) : undefined
  const height = barcode ? 110 + barcode.height / 2 + 40 : 90
  const parts = [
    `<text x="20" y="${20 + fontSize}" font-family="WenQuanYi Micro Hei, Liberation Sans" font-size="${fontSize}">收件人：${escape(spec.phone)}</text>`,
  ]
  if (barcode) {
    const scale = Math.min(1, (width - 40) / barcode.width)
    parts.push(
      `<g transform="translate(20 ${30 + fontSize}) scale(${scale} 0.5)">${barcode.body}</g>`,
      `<text x="20" y="${height - 12}" font-family="Liberation Sans" font-size="22">运单号 ${escape(spec.waybill ?? '')}</text>`,
    )
  }
  const rotate = spec.rotate ? ` transform="rotate(${spec.rotate} ${width / 2} ${height / 2})"` : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#fff"/><g${rotate}>${parts.join('')}</g></svg>`
  )
}

export function renderSvg(svg: string): Pixels {
  const rendered = new Resvg(svg, { background: '#ffffff', font: { loadSystemFonts: true } }).render()
  return { width: rendered.width, height: rendered.height, data: new Uint8ClampedArray(rendered.pixels) }
}

export async function renderLabel(spec: LabelSpec): Promise<Pixels> {
  return renderSvg(await labelSvg(spec))
}
