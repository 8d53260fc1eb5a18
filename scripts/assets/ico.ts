/**
 * A Windows icon file holding PNG images, the form every current browser reads.
 * Layout: ICONDIR (6 bytes), one ICONDIRENTRY (16 bytes) per image, then the images.
 */
export interface IcoImage {
  size: number
  png: Uint8Array
}

export function buildIco(images: readonly IcoImage[]): Uint8Array {
  const headerLength = 6 + images.length * 16
  const total = headerLength + images.reduce((n, image) => n + image.png.length, 0)
  const out = new Uint8Array(total)
  const view = new DataView(out.buffer)
  view.setUint16(0, 0, true)
  view.setUint16(2, 1, true) // 1: icon (2 would be a cursor)
  view.setUint16(4, images.length, true)
  let offset = headerLength
  images.forEach((image, i) => {
    const entry = 6 + i * 16
    if (image.size < 1 || image.size > 256) throw new Error(`icon size ${image.size} out of range`)
    // 0 stands for 256 in the one-byte size fields.
    view.setUint8(entry, image.size % 256)
    view.setUint8(entry + 1, image.size % 256)
    view.setUint8(entry + 2, 0) // no palette
    view.setUint8(entry + 3, 0)
    view.setUint16(entry + 4, 1, true) // colour planes
    view.setUint16(entry + 6, 32, true) // bits per pixel
    view.setUint32(entry + 8, image.png.length, true)
    view.setUint32(entry + 12, offset, true)
    out.set(image.png, offset)
    offset += image.png.length
  })
  return out
}
