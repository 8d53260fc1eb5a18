import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeCameraSession, FakeOptions } from '../../../test/fake-platform'
import type Camera from './camera'
import type CameraYdh from './camera_ydh'

// a whole second, so script times read as clock values
const NOW = 1714528800_000
const A = '13800138000'
const B = '13900139000'
const SHOWN_A = '138-0013-8000'
const SHOWN_B = '139-0013-9000'

/** A scripted camera: each look reads its text, or its texts together, at its time (ms after the screen opened). */
type Script = [at: number, text: string | string[]][]

async function openCamera(store: Record<string, unknown> = {}, options: FakeOptions = {}) {
  const t = createTestApp({ store, ...options })
  const camera = await t.open<Camera>('pages/send/camera')
  return { t, camera }
}

function play(camera: Camera, script: Script): void {
  for (const [at, text] of script) {
    vi.setSystemTime(NOW + at)
    ;(camera.camera as FakeCameraSession).read(...[text].flat())
  }
}

function every(stepMs: number, untilMs: number, text: string): Script {
  return Array.from({ length: Math.floor(untilMs / stepMs) + 1 }, (_, index) => [index * stepMs, text])
}

const rows = (camera: Camera) => camera.list.map((row) => [row.sj, row.qjm, row.js, row.ydh])

describe('scanning screen', () => {
  beforeEach(() => {
    // day 1 of the month: codes read 01-100, 01-101, ...
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('opens the camera with its frame and zoom and reads the settings on show', async () => {
    const { t, camera } = await openCamera({ qjm_switch: '0', js_switch: '0', ydh_switch: '0', qjm_value: 205 })
    expect(t.platform.camera.sessions.map((session) => session.options)).toEqual([
      { frame: { x: 120, y: 120, w: 510, h: 136 }, zoom: 6 },
    ])
    expect(camera.camera).toBe(t.platform.camera.last)
    expect([camera.qjmSwitch, camera.jsSwitch, camera.ydhSwitch, camera.nextCode]).toEqual([
      false,
      false,
      false,
      '01-205',
    ])
    expect(camera.tip).toBe('请扫手机号')
  })

  it('frames the whole label while waybill entry is on, and follows the switch on return from the settings', async () => {
    const { t, camera } = await openCamera({ ydh_switch: '1' })
    const label = { frame: { x: 66, y: 120, w: 618, h: 480 }, zoom: 5, label: true }
    expect(t.platform.camera.sessions.map((session) => session.options)).toEqual([label])
    await camera.openSeting()
    t.store.set('ydh_switch', '0')
    await t.back()
    t.store.set('ydh_switch', '1')
    await camera.openSeting()
    await t.back()
    await camera.openSeting()
    await t.back()
    const sessions = t.platform.camera.sessions
    expect(sessions.map((session) => session.options.label ?? false)).toEqual([true, false, true])
    expect(sessions.map((session) => session.status)).toEqual(['stopped', 'stopped', 'open'])
    expect(camera.camera).toBe(t.platform.camera.last)
    play(camera, [[0, ['SF1234567890123', A]]])
    expect(rows(camera)).toEqual([[SHOWN_A, '01-100', 1, 'SF1234567890123']])
  })

  describe('waybill entry off', () => {
    it.each([
      ['1', [[SHOWN_A, '01-100', 2, '']], 1],
      ['0', [[SHOWN_A, '01-101', 1, ''], [SHOWN_A, '01-100', 1, '']], 0],
    ])(
      'one label held in view for 21 s (pieces %s) is counted at once and again only after more than 10000 ms',
      async (js, expected, repeats) => {
        const { t, camera } = await openCamera({ js_switch: js })
        // 10 500 ms after the first reading the clock says 10 000: not yet past the window
        play(camera, every(500, 10_500, `收件人 ${A.slice(0, 3)} ${A.slice(3, 7)} ${A.slice(7)}`))
        expect(camera.list).toHaveLength(1)
        play(camera, every(500, 10_500, A).map(([at, text]) => [at + 11_000, text]))
        expect(rows(camera)).toEqual(expected)
        expect(t.platform.sounds).toEqual(['static/sound/success.mp3', 'static/sound/success.mp3'])
        expect(t.platform.modals.filter((modal) => modal.title === '号码重复')).toHaveLength(repeats)
      },
    )

    it('counts the held label again at 22 s, every such interval', async () => {
      const { camera } = await openCamera()
      play(camera, every(250, 22_000, A))
      expect(rows(camera)).toEqual([[SHOWN_A, '01-100', 3, '']])
    })

    it('ignores a second label within 1000 ms and takes it at its next report after that', async () => {
      const { camera } = await openCamera()
      const lengths: number[] = []
      for (const step of [
        [0, A],
        [400, B],
        [900, B],
        [1_900, B], // the clock says 1000: not past the window
        [2_000, B],
      ] satisfies Script) {
        play(camera, [step])
        lengths.push(camera.list.length)
      }
      expect(lengths).toEqual([1, 1, 1, 1, 2])
      expect(rows(camera)).toEqual([
        [SHOWN_B, '01-101', 1, ''],
        [SHOWN_A, '01-100', 1, ''],
      ])
      expect(camera.nextCode).toBe('01-102')
    })

    it('forgets texts that hold no mobile number', async () => {
      const { camera } = await openCamera()
      play(camera, [
        [0, 'SF1234567890123'],
        [100, '1380013800'],
        [200, '12800138000'],
      ])
      expect(camera.list).toEqual([])
      expect(camera.lastMobile).toBe('')
    })
  })

  describe('waybill entry on', () => {
    it.each([
      ['0', [[SHOWN_A, '01-101', 1, 'YT2'], [SHOWN_A, '01-100', 1, 'SF1']]],
      // the repeated number raises the count; the row keeps the waybill it has
      ['1', [[SHOWN_A, '01-100', 2, 'SF1']]],
    ])('pairs A, W, A, W, W2 (pieces %s): the repeated W does not complete the second pair', async (js, expected) => {
      const { t, camera } = await openCamera({ ydh_switch: '1', js_switch: js })
      const tips: string[] = []
      const sizes: number[] = []
      for (const [at, text] of [
        [0, `手机 ${A}`],
        [300, A],
        [600, 'sf 1'.toUpperCase()],
        [900, A],
        [1_200, 'S-F1'],
        [1_500, 'YT2'],
      ] satisfies Script) {
        play(camera, [[at, text]])
        tips.push(camera.tip)
        sizes.push(t.platform.sounds.length)
      }
      const waiting = `手机号${A} 请扫运单号`
      expect(tips).toEqual([waiting, waiting, '请扫手机号', waiting, waiting, '请扫手机号'])
      expect(rows(camera)).toEqual(expected)
      expect(camera.pendingYdh).toBe('YT2')
      expect(t.platform.sounds).toEqual([
        'static/sound/begin.mp3',
        'static/sound/success.mp3',
        'static/sound/begin.mp3',
        'static/sound/success.mp3',
      ])
      expect(sizes).toEqual([1, 1, 2, 3, 3, 4])
    })

    it.each([
      ['after a completed pair, completes the next one with an empty waybill', [[0, A], [100, 'SF1'], [200, B]], [
        [SHOWN_B, '01-101', 1, ''],
        [SHOWN_A, '01-100', 1, 'SF1'],
      ]],
      ['while the pending waybill is empty too, completes nothing', [[0, A]], []],
    ] satisfies [string, Script, unknown[]][])(
      'a text without digits or capitals %s',
      async (_, before, expected) => {
        const { camera } = await openCamera({ ydh_switch: '1' })
        play(camera, [...before, [500, '收件人：张三 abc']])
        expect(rows(camera)).toEqual(expected)
      },
    )

    it('adds the number and the waybill read in one look at once, and nothing more while that label stays in view', async () => {
      const { t, camera } = await openCamera({ ydh_switch: '1' })
      const tips: string[] = []
      for (const step of [
        // the camera reports the barcode first, then the number
        [0, ['SF1', A]],
        [200, ['SF1', A]],
        [400, A], // the bars missed in this look
        [600, 'SF1'],
        [800, ['SF1', A]],
        [1_000, ['YT2', B]],
      ] satisfies Script) {
        play(camera, [step])
        tips.push(camera.tip)
      }
      expect(rows(camera)).toEqual([
        [SHOWN_B, '01-101', 1, 'YT2'],
        [SHOWN_A, '01-100', 1, 'SF1'],
      ])
      expect(tips.every((tip) => tip === '请扫手机号')).toBe(true)
      expect(t.platform.sounds).toEqual(['static/sound/success.mp3', 'static/sound/success.mp3'])
    })

    it.each([
      // the last label's barcode beside the next number: that number waits for a barcode of its own
      ['the barcode just used beside another number', [[0, ['SF1', A]], [300, ['SF1', B]], [600, ['YT2', B]]], [
        [SHOWN_B, '01-101', 1, 'YT2'],
        [SHOWN_A, '01-100', 1, 'SF1'],
      ]],
      // the number just added beside the next label's barcode, while its own label leaves
      ['the number just added beside another barcode', [[0, ['SF1', A]], [300, ['YT2', A]], [600, ['YT2', B]]], [
        [SHOWN_B, '01-101', 1, 'YT2'],
        [SHOWN_A, '01-100', 1, 'SF1'],
      ]],
      // a second parcel of the same recipient, once the first label has been out of view
      ['the same number with another barcode after the label left', [[0, ['SF1', A]], [2_500, ['YT2', A]]], [
        [SHOWN_A, '01-100', 2, 'SF1'],
      ]],
      // a number left waiting is dropped by a whole label read in one look
      ['a whole label while another number waits', [[0, B], [300, ['YT2', A]], [600, 'JT3']], [
        [SHOWN_A, '01-100', 1, 'YT2'],
      ]],
    ] satisfies [string, Script, unknown[]][])('pairs in one look only what one label shows: %s', async (_, script, expected) => {
      const { camera } = await openCamera({ ydh_switch: '1' })
      play(camera, script)
      expect(rows(camera)).toEqual(expected)
    })

    it('pairs in turn again once a one-look label has been out of view: its number alone waits for a barcode', async () => {
      const { camera } = await openCamera({ ydh_switch: '1', js_switch: '0' })
      play(camera, [
        [0, ['SF1', A]],
        [1_000, A],
        [3_100, A],
      ])
      expect(camera.tip).toBe(`手机号${A} 请扫运单号`)
      play(camera, [[3_400, 'YT2']])
      expect(rows(camera)).toEqual([
        [SHOWN_A, '01-101', 1, 'YT2'],
        [SHOWN_A, '01-100', 1, 'SF1'],
      ])
    })

    it('keeps lower-case letters out of the waybill and ignores texts while no number waits', async () => {
      const { camera } = await openCamera({ ydh_switch: '1' })
      play(camera, [
        [0, 'JT0001'],
        [100, A],
        [200, '运单号 yt9876-5432 ZT'],
      ])
      expect(rows(camera)).toEqual([[SHOWN_A, '01-100', 1, '98765432ZT']])
    })
  })

  it('warns of a blacklisted number with its remark and still adds it', async () => {
    const { t, camera } = await openCamera({ black_list: [{ ub_phone: A, ub_remark: '拒收' }] })
    play(camera, [[0, A]])
    expect(t.platform.modals).toEqual([{ title: '黑名单', content: `${A}\n拒收`, showCancel: false }])
    expect(camera.list[0]?.h).toBe(1)
  })

  it('shows 号码重复 with code, new count and waybill when a listed number is scanned again', async () => {
    const stored = [{ sj: SHOWN_A, qjm: '01-7', js: 4, ydh: 'SF9', h: 0, l: 0 }]
    const { t, camera } = await openCamera({ send_mobile: stored, qjm_value: 300 })
    play(camera, [[0, A]])
    expect(t.platform.modals).toEqual([
      { title: '号码重复', content: `号码:${SHOWN_A}\n货号:01-7\n件数:5\n运单号:SF9`, showCancel: false },
    ])
    expect(camera.nextCode).toBe('01-300')
  })

  describe('row controls', () => {
    const entry = (js: number | string, qjm = '01-105') => ({ sj: SHOWN_A, qjm, js, ydh: '', h: 0, l: 0 })

    it.each([
      [12, 1, 9],
      [8, 1, 9],
      [3, 1, 4],
      [1, -1, 1],
      [0, -1, 1],
      [5, -1, 4],
      ['2.5', 1, 3],
    ] as const)('count %j stepped by %i becomes %i', async (js, by, expected) => {
      const { camera } = await openCamera({ send_mobile: [entry(js)] })
      camera.stepCount(camera.list[0]!, by)
      expect(camera.list[0]?.js).toBe(expected)
    })

    it('steps a row code without moving the counter, and the next code with it', async () => {
      const { t, camera } = await openCamera({ send_mobile: [entry(1)], qjm_value: 200 })
      camera.stepCode(camera.list[0]!, 1)
      expect(camera.list[0]?.qjm).toBe('01-106')
      camera.stepCode(camera.list[0]!, -1)
      camera.stepCode(camera.list[0]!, -1)
      expect(camera.list[0]?.qjm).toBe('01-104')
      expect(t.store.get('qjm_value')).toBe(200)

      camera.incNext()
      expect([camera.nextCode, t.store.get('qjm_value')]).toEqual(['01-201', 201])
      camera.decNext()
      camera.decNext()
      expect([camera.nextCode, t.store.get('qjm_value')]).toEqual(['01-199', 199])
    })

    it('shows as next code none that a row holds: row steps and +/- pass over it, as the draw does', async () => {
      const { t, camera } = await openCamera({ send_mobile: [entry(1)], qjm_value: 104 })
      expect(camera.nextCode).toBe('01-104')
      camera.stepCode(camera.list[0]!, -1)
      expect(camera.list[0]?.qjm).toBe('01-104')
      expect(camera.nextCode).toBe('01-105')
      camera.decNext()
      expect([camera.nextCode, t.store.get('qjm_value')]).toEqual(['01-103', 103])
      camera.incNext()
      expect([camera.nextCode, t.store.get('qjm_value')]).toEqual(['01-105', 105])
      play(camera, [[0, B]])
      expect(camera.list.map((row) => row.qjm)).toEqual(['01-105', '01-104'])
      expect(t.store.get('qjm_value')).toBe(106)
    })

    it('deletes a row after 确定要删除？ and keeps it when cancelled', async () => {
      const { t, camera } = await openCamera({ send_mobile: [entry(1)] })
      t.platform.modalAnswers.push(false, true)
      await camera.del(camera.list[0]!)
      expect(camera.list).toHaveLength(1)
      await camera.del(camera.list[0]!)
      expect(camera.list).toEqual([])
      expect(t.platform.modals.at(-1)).toEqual({ title: '提示', content: `确定要删除？\n${SHOWN_A}`, showCancel: true })
    })

    it('opens the waybill screen with the row, and shows its changes on return', async () => {
      const { t, camera } = await openCamera({ send_mobile: [entry(2), entry(1, '01-106')] })
      await camera.scanYdh(camera.list[1]!)
      expect(t.navigator.front?.address).toBe('pages/send/camera_ydh')
      expect(t.navigator.front?.query).toEqual({ id: '0', sj: SHOWN_A, qjm: '01-105', js: '2', ydh: '' })
      await t.front<CameraYdh>().onScan('YT55')
      expect(t.navigator.front?.address).toBe('pages/send/camera')
      expect(camera.list[1]?.ydh).toBe('YT55')
    })
  })

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s: the torch toggles from the title bar; a tap refocuses %i times', async (platform, focuses) => {
    const { t, camera } = await openCamera({}, { platform })
    await t.tapTitleButton()
    await t.tapTitleButton()
    camera.focus()
    expect(t.platform.camera.last.torchCalls).toEqual([true, false])
    expect(t.platform.camera.last.focusCalls).toBe(focuses)
  })

  it('stops its camera when it closes: texts read later add nothing', async () => {
    const t = createTestApp()
    await t.open('pages/send/seting')
    const camera = await t.open<Camera>('pages/send/camera')
    const session = t.platform.camera.last
    await t.back()
    expect(t.addresses()).toEqual(['pages/send/seting'])
    vi.setSystemTime(NOW + 5000)
    session.read(A)
    expect(session.status).toBe('stopped')
    expect(camera.list).toEqual([])
  })

  it('says so when the camera has no torch, and says nothing when it has one', async () => {
    const { t } = await openCamera()
    await t.tapTitleButton()
    expect(t.platform.toasts).toEqual([])
    t.platform.camera.hasTorch = false
    await t.tapTitleButton()
    expect(t.platform.camera.last.torchOn).toBe(true)
    expect(t.platform.toasts).toEqual([{ title: '此设备的相机没有手电筒', icon: 'none' }])
  })
})
