/**
 * The served address of one of the app's files under `static/` ("static/sound/success.mp3").
 * The build publishes `app/public/static` as `static/` beside index.html, and the page never leaves
 * index.html (screens live in the hash), so the address is relative to the app's base.
 */
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i

export function staticUrl(path: string): string {
  if (ABSOLUTE.test(path)) return path
  const relative = path.replace(/^(?:\.?\/)+/, '')
  return `${import.meta.env.BASE_URL}${relative}`
}
