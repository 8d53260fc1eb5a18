/**
 * The app's index.html starts the app from an inline script, so its first picture waits for no
 * request. A Content-Security-Policy allows such a script by the hash of its text, which keeps the
 * policy free of 'unsafe-inline': injected markup still runs nothing.
 */
import { createHash } from 'node:crypto'

// a script element without a src attribute (data-src and the like are not one)
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi

/** The script-src sources ('sha256-…') of the page's inline scripts, each once. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const [, text = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (text === '') continue
    // the browser hashes the text as its parser reads it, with every line break made a line feed
    const parsed = text.replace(/\r\n?/g, '\n')
    hashes.add(`'sha256-${createHash('sha256').update(parsed, 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}
