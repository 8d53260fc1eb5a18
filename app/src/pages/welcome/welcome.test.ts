import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type Welcome from './welcome'

describe('welcome screen', () => {
  it.each([
    ['openReg', 'pages/reg/reg'],
    ['openLogin', 'pages/login/login'],
  ] as const)('%s opens %s above it', async (handler, address) => {
    const t = createTestApp()
    const welcome = await t.open<Welcome>('pages/welcome/welcome')
    await welcome[handler]()
    expect(t.addresses()).toEqual(['pages/welcome/welcome', address])
  })
})
