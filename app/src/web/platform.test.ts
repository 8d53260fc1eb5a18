import { describe, expect, it } from 'vitest'
import { createWebStore, parseUserAgent } from './platform'

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  clear() {
    this.items.clear()
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  setItem(key: string, value: string) {
    this.items.set(key, value)
  }
}

describe('web store', () => {
  it('keeps values as JSON, reads an absent key as the empty text and a hand-written one as it is', () => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    store.set('send_mobile', [{ sj: '138 0013 8000', js: 1 }])
    store.set('qjm_switch', '1')
    storage.setItem('raw', 'not json')
    expect(store.get('send_mobile')).toEqual([{ sj: '138 0013 8000', js: 1 }])
    expect(storage.getItem('qjm_switch')).toBe('"1"')
    expect(store.get('qjm_switch')).toBe('1')
    expect(store.get('raw')).toBe('not json')
    expect(store.get('absent')).toBe('')
    store.remove('qjm_switch')
    expect(store.get('qjm_switch')).toBe('')
  })
})

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 14', brand: 'google', model: 'Pixel 7' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; SM-G9730 Build/QP1A.190711.020; wv) AppleWebKit/537.36 Chrome/83.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 10', brand: 'samsung', model: 'SM-G9730' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { platform: 'ios', system: 'iOS 17.2', brand: 'apple', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
      { platform: 'android', system: 'Linux', brand: 'web', model: 'Chrome' },
    ],
  ])('%s', (agent, parsed) => {
    expect(parseUserAgent(agent)).toEqual(parsed)
  })

  it('counts an iPad that reports a desktop Mac as iOS', () => {
    const agent =
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15'
    expect(parseUserAgent(agent, 5)).toEqual({
      platform: 'ios',
      system: 'iOS 17.2',
      brand: 'apple',
      model: 'iPad',
    })
    expect(parseUserAgent(agent, 0).system).toBe('macOS')
  })
})
