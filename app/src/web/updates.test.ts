// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUpdates } from './updates'

afterEach(() => {
  vi.unstubAllGlobals()
})

function serving(body: unknown, ok = true) {
  const fetch = vi.fn(() => Promise.resolve({ ok, json: () => Promise.resolve(body) }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('web updates', () => {
  it('reports the served build when it is another than the running one, fetched past the cache', async () => {
    const fetch = serving({ version: '6.2.0', content: '网页版更新' })
    const updates = createWebUpdates('6.1.9')
    expect(updates.version()).toBe('6.1.9')
    await expect(updates.servedBuild?.()).resolves.toEqual({ version: '6.2.0', content: '网页版更新' })
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/version\.json$/), { cache: 'no-store' })
  })

  it.each([
    ['the running build', { version: '6.1.9' }, true],
    ['no version file', {}, false],
    ['something else', { version: 7 }, true],
  ])('offers nothing when the service serves %s', async (_, body, ok) => {
    serving(body, ok)
    await expect(createWebUpdates('6.1.9').servedBuild?.()).resolves.toBeUndefined()
  })

  it('offers nothing when the version file cannot be fetched', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createWebUpdates('6.1.9').servedBuild?.()).resolves.toBeUndefined()
  })

  it('hands only package addresses to the browser, never a script', async () => {
    const opened: string[] = []
    const updates = createWebUpdates('6.1.9', (address) => opened.push(address))
    await expect(updates.download('https://example.test/a.apk')).resolves.toEqual({
      statusCode: 200,
      path: 'https://example.test/a.apk',
    })
    await expect(updates.download('javascript:alert(1)')).rejects.toThrow()
    for (const target of ['javascript:alert(1)', 'data:text/html,x', 'not an address']) {
      await expect(updates.install(target)).resolves.toBe(false)
    }
    await expect(updates.install('itms-services://?action=download-manifest')).resolves.toBe(true)
    expect(opened).toEqual(['itms-services://?action=download-manifest'])
  })

  it('switches to the served build by reloading', () => {
    const reload = vi.fn()
    createWebUpdates('6.1.9', () => undefined, reload).switchToServedBuild?.()
    expect(reload).toHaveBeenCalledOnce()
  })
})
