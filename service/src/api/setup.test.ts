import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'

describe.each(DIALECTS)('setup on $name', (dialect) => {
  const t = useTestApp(dialect)

  it('offers version 6.1.9 on both platforms by default, to a bare POST without a body', async () => {
    const response = await t().app.inject({ method: 'POST', url: '/api.php/setup' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      status: 1,
      notice: '',
      about: '',
      upgrade: {
        android_version: '6.1.9',
        android_url: '',
        android_content: '',
        ios_version: '6.1.9',
        ios_url: '',
        ios_content: '',
      },
    })
  })

  it('answers the notice, the about text and the upgrade offer of the settings', async () => {
    const upgrade = {
      android_version: '6.2.0',
      android_url: 'https://example.com/youling-6.2.0.apk',
      android_content: '修复若干问题',
      ios_version: '6.2.1',
      ios_url: 'https://example.com/ios',
      ios_content: '新版本',
    }
    const g = await t().another({ setupNotice: '春节期间正常发送', setupAbout: '邮铃短信', upgrade })
    expect(await g.post('setup', { ignored: 'x' })).toEqual({
      status: 1,
      notice: '春节期间正常发送',
      about: '邮铃短信',
      upgrade,
    })
  })
})
