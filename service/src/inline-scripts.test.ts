import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { inlineScriptHashes } from './inline-scripts'

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('inlineScriptHashes', () => {
  it.each([
    ['one inline script', '<script data-entry="./a.js">start()</script>', [hash('start()')]],
    [
      'scripts with a src, and empty ones, need no hash',
      '<script type="module" crossorigin src="./a.js"></script><script></script><script>go()</script>',
      [hash('go()')],
    ],
    ['a data-src attribute is not a src', '<script data-src="./b.js">go()</script>', [hash('go()')]],
    [
      'the same script twice gives one hash',
      '<script>go()</script><p></p><script>go()</script>',
      [hash('go()')],
    ],
    [
      'line breaks are hashed as the parser reads them',
      '<script>a()\r\nb()\rc()</script>',
      [hash('a()\nb()\nc()')],
    ],
    ['multi-line text and upper-case tags', '<SCRIPT>\n  a()\n</SCRIPT >', [hash('\n  a()\n')]],
  ])('%s', (_case, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes)
  })
})
