import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeOptions } from '../../../test/fake-platform'
import type Camera from './camera'
import type CameraYdh from './camera_ydh'

const SHOWN = '138-0013-8000'
const LIST = [
  { sj: SHOWN, qjm: '01-100', js: 2, ydh: 'SF1', h: 0, l: 0 },
  { sj: '139-0013-9000', qjm: '01-101', js: 1, ydh: '', h: 0, l: 0 },
]

/** The waybill screen opened from the scanning screen's first stored row. */
async function openYdh(options: FakeOptions = {}) {
  const t = createTestApp({ store: { send_mobile: LIST }, ...options })
  await t.open<Camera>('pages/send/camera')
  const ydh = await t.open<CameraYdh>('pages/send/camera_ydh', {
    id: 0,
    sj: SHOWN,
    qjm: '01-100',
    js: 2,
    ydh: 'SF1',
  })
  const stored = () => (t.store.get('send_mobile') as typeof LIST)[0]
  return { t, ydh, stored }
}

describe('waybill screen', () => {
  it('starts with the entry and opens the camera with its own frame and zoom', async () => {
    const { t, ydh } = await openYdh()
    expect([ydh.id, ydh.sj, ydh.qjm, ydh.js, ydh.ydh]).toEqual([0, SHOWN, '01-100', '2', 'SF1'])
    expect(t.platform.camera.last.options).toEqual({ frame: { x: 66, y: 120, w: 618, h: 160 }, zoom: 5 })
    expect(ydh.camera).toBe(t.platform.camera.last)
  })

  it.each([
    ['yt 123', 'yt 123'],
    ['  JT0009  ', 'JT0009'],
  ])('stores the first differing text %j unfiltered as %j and goes back at once', async (text, expected) => {
    const { t, ydh, stored } = await openYdh()
    await ydh.onScan('SF1')
    await ydh.onScan(text)
    await ydh.onScan('ZT999')
    expect(stored()).toEqual({ ...LIST[0], js: '2', ydh: expected })
    expect(t.addresses()).toEqual(['pages/send/camera'])
  })

  it.each(['13700137000', '137 0013 7000', '137-0013-7000'])(
    'never takes the recipient’s number %j read off the same label as the waybill',
    async (phone) => {
      const { ydh, stored } = await openYdh()
      await ydh.onScan('SF1')
      await ydh.onScan(phone)
      await ydh.onScan('ZT999')
      expect(stored()).toEqual({ ...LIST[0], js: '2', ydh: 'ZT999' })
    },
  )

  it.each([
    ['ios', [{ title: '单号已扫入', icon: 'none', position: 'bottom' }]],
    ['android', []],
  ] as const)('on %s, the current waybill seen again shows %j and stays', async (platform, toasts) => {
    const { t, ydh, stored } = await openYdh({ platform })
    await ydh.onScan(' SF1 ')
    expect(t.platform.toasts).toEqual(toasts)
    expect(stored()?.ydh).toBe('SF1')
    expect(t.addresses().at(-1)).toBe('pages/send/camera_ydh')
  })

  it.each([
    ['yt 123', '123'],
    ['YT-88 a9', 'YT889'],
    ['', ''],
  ])('saves the typed %j as %j and goes back', async (typed, expected) => {
    const { t, ydh, stored } = await openYdh()
    ydh.ydh = typed
    await ydh.submit()
    expect(stored()?.ydh).toBe(expected)
    expect(t.addresses()).toEqual(['pages/send/camera'])
  })
})
