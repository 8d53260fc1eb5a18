/** The base revision's frame reading, copied by bench/ocr-ab.ts beside this build's: typed as this build's. */
declare module '@ocr-base/frame-reader' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports -- an ambient module cannot import by a relative name
  const reading: typeof import('../../app/src/components/ocr/frame-reader')
  export = reading
}
