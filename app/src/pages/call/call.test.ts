import { md5 } from 'js-md5'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeCameraSession, FakeOptions, TestApp } from '../../../test/fake-platform'
import type Call from './call'
import type CallCamera from './camera'

const LOCATION_URL = 'http://127.0.0.1/api.php/lumitel/mobilelocation'
const NOW = 1714528800_000
const HANGZHOU = { corp: '中国电信', province: '浙江省', city: '杭州市' }

async function openCall(options: FakeOptions = {}) {
  const t = createTestApp(options)
  t.platform.jsonReplies.set(LOCATION_URL, () => HANGZHOU)
  const call = await t.open<Call>('pages/call/call')
  return { t, call }
}

function type(t: TestApp, call: Call, keys: string): Promise<void> {
  for (const key of keys) call.press(key)
  return t.flush()
}

const phones = (t: TestApp) => t.platform.jsonPosts.map((post) => (post.body as { phone: string }).phone)
const line = (call: Call) => [call.shown, call.province, call.city, call.carrier]

describe('dialler', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('looks the number up once at seven digits, keeps it past seven and clears it below', async () => {
    const { t, call } = await openCall()
    await type(t, call, '133057')
    expect(t.platform.jsonPosts).toEqual([])
    await type(t, call, '1')
    expect(t.platform.jsonPosts).toEqual([
      { url: LOCATION_URL, body: { phone: '1330571', time: NOW / 1000, sign: md5(`${NOW / 1000}1330571`) } },
    ])
    expect(line(call)).toEqual(['133-0571', '浙江省', '杭州市', '中国电信'])
    expect(call.location).toBe('浙江省杭州市 中国电信')

    await type(t, call, '2')
    expect(phones(t)).toEqual(['1330571'])
    expect(line(call)).toEqual(['133-0571-2', '浙江省', '杭州市', '中国电信'])
    call.del()
    expect(line(call)).toEqual(['133-0571', '浙江省', '杭州市', '中国电信'])
    call.del()
    expect(line(call)).toEqual(['133-057', '', '', ''])
    expect(call.location).toBe(' ')
  })

  it('sends "#" as the seventh character with the number', async () => {
    const { t, call } = await openCall()
    await type(t, call, '138001#')
    expect(phones(t)).toEqual(['138001#'])
    expect(call.shown).toBe('138-001#')
  })

  it.each([
    ['', ''],
    ['1', '1'],
    ['138', '138'],
    ['1380', '138-0'],
    ['13800138000', '138-0013-8000'],
    ['13800138000#12', '138-0013-8000#12'],
  ])('shows %j as %j', async (keys, shown) => {
    const { t, call } = await openCall()
    await type(t, call, keys)
    expect(call.shown).toBe(shown)
  })

  it('sounds a 120 ms tone per key on Android (42 for "#") and none on iOS; letters enter nothing', async () => {
    const { t, call } = await openCall()
    await type(t, call, '09#*+A')
    expect(t.platform.tones).toEqual([
      { tone: 0, durationMs: 120 },
      { tone: 9, durationMs: 120 },
      { tone: 42, durationMs: 120 },
    ])
    expect(call.number).toBe('09#')
    const ios = await openCall({ platform: 'ios' })
    await type(ios.t, ios.call, '12')
    expect(ios.t.platform.tones).toEqual([])
  })

  it('empties the number on a long press of delete; delete on nothing does nothing', async () => {
    const { t, call } = await openCall()
    call.del()
    expect(call.number).toBe('')
    await type(t, call, '13305712')
    call.clear()
    expect(line(call)).toEqual(['', '', '', ''])
  })

  it('keeps the line when a lookup fails or answers other fields; the last reply to arrive wins', async () => {
    const { t, call } = await openCall()
    await type(t, call, '1330571')
    t.platform.jsonReplies.set(LOCATION_URL, () => ({ status: 0, msg: '签名错误' }))
    await call.lookup('13305710000')
    t.platform.jsonReplies.delete(LOCATION_URL)
    await call.lookup('13305710000')
    expect(line(call)).toEqual(['133-0571', '浙江省', '杭州市', '中国电信'])
    t.platform.jsonReplies.set(LOCATION_URL, () => ({ corp: '中国移动', province: '北京市', city: '' }))
    call.clear()
    await call.lookup('1380013')
    expect([call.number, call.location]).toEqual(['', '北京市 中国移动'])
  })

  describe('voice', () => {
    it('takes a spoken number with words between its digits and looks it up', async () => {
      const { t, call } = await openCall()
      await call.voice()
      expect(t.platform.permissionRequests).toEqual(['android.permission.RECORD_AUDIO'])
      expect(t.platform.speech?.starts).toEqual([
        { continuous: false, engine: 'baidu', lang: 'zh-cn', punctuation: false, userInterface: true },
      ])
      t.platform.speech?.say('号码是 133 0571，零零零零 0000 谢谢')
      expect(call.number).toBe('13305710000')
      await t.flush()
      expect(phones(t)).toEqual(['13305710000'])
      expect(call.location).toBe('浙江省杭州市 中国电信')
    })

    it('plays the error sound for what is no mobile number and for a failed recognition', async () => {
      const { t, call } = await openCall()
      await type(t, call, '12')
      await call.voice()
      t.platform.speech?.say('12345')
      await call.voice()
      t.platform.speech?.fail()
      expect(t.platform.sounds).toEqual(['static/sound/err.mp3', 'static/sound/err.mp3'])
      expect(call.number).toBe('12')
    })

    it('on iOS the first use sets iosRecord and takes its number like any later one', async () => {
      const { t, call } = await openCall({ platform: 'ios' })
      await call.voice()
      expect(t.store.get('iosRecord')).toBe('1')
      t.platform.speech?.say('13305710000')
      expect(call.number).toBe('13305710000')
      t.platform.iosAuthorization.record = false
      await call.voice()
      expect(t.platform.lastModal()).toMatchObject({
        content: '没有麦克风权限，请开启麦克风权限',
        confirmText: '去开启',
      })
    })
  })

  describe('scan', () => {
    it('opens the scanning screen and takes one scanPhone number', async () => {
      const { t, call } = await openCall()
      await type(t, call, '12')
      await call.scan()
      expect(t.addresses()).toEqual(['pages/call/call', 'pages/call/camera'])
      const camera = t.front<CallCamera>()
      expect((camera.camera as FakeCameraSession).options).toEqual({
        frame: { x: 88, y: 88, w: 574, h: 176 },
        zoom: 10,
      })
      ;(camera.camera as FakeCameraSession).read('收件人 张三 133-0571-0000')
      await t.flush()
      expect(t.addresses()).toEqual(['pages/call/call'])
      expect(call.number).toBe('13305710000')
      expect(phones(t)).toEqual(['13305710000'])
    })

    it('leaves the number as it was when the scanning screen is left without a reading', async () => {
      const { t, call } = await openCall()
      await type(t, call, '12')
      await call.scan()
      await t.back()
      expect([t.addresses(), call.number]).toEqual([['pages/call/call'], '12'])
    })

    it('asks the camera permission; refused for good shows the settings offer', async () => {
      const { t, call } = await openCall()
      t.platform.androidPermission['android.permission.CAMERA'] = -1
      t.platform.modalAnswers.push(false)
      await call.scan()
      expect(t.platform.lastModal()).toMatchObject({
        title: '提示',
        content: '相机权限被拒绝，请跳转设置界面开启相机权限',
        confirmText: '去开启',
      })
      expect(t.addresses()).toEqual(['pages/call/call'])
    })

    it('on iOS the first scan opens the camera at once and its number arrives as later ones do', async () => {
      const { t, call } = await openCall({ platform: 'ios' })
      await call.scan()
      expect(t.store.get('iosCamera')).toBe('1')
      ;(t.front<CallCamera>().camera as FakeCameraSession).read('13305710000')
      await t.flush()
      expect(call.number).toBe('13305710000')
    })
  })

  describe('call', () => {
    it('does nothing with an empty number', async () => {
      const { t, call } = await openCall()
      await call.call()
      expect([t.platform.calls, t.platform.permissionRequests]).toEqual([[], []])
    })

    it('dials the number unchanged, "#" included, after the phone permission and without confirmation', async () => {
      const { t, call } = await openCall()
      await type(t, call, '10086#1')
      await call.call()
      expect(t.platform.permissionRequests).toEqual(['android.permission.CALL_PHONE'])
      expect(t.platform.calls).toEqual([{ number: '10086#1', confirm: false }])
    })

    it('shows the settings offer when the phone permission is refused for good, and dials at once on iOS', async () => {
      const { t, call } = await openCall()
      t.platform.androidPermission['android.permission.CALL_PHONE'] = -1
      await type(t, call, '110')
      await call.call()
      expect(t.platform.lastModal()?.content).toBe('拨打电话权限被拒绝，请跳转设置界面开启电话权限')
      expect(t.platform.calls).toEqual([])
      const ios = await openCall({ platform: 'ios' })
      await type(ios.t, ios.call, '110')
      await ios.call.call()
      expect([ios.t.platform.calls, ios.t.platform.permissionRequests]).toEqual([
        [{ number: '110', confirm: false }],
        [],
      ])
    })
  })
})

describe('dialler scanning screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  async function openCamera() {
    const t = createTestApp()
    const camera = await t.open<CallCamera>('pages/call/camera')
    const heard: string[] = []
    t.navigator.bus.on('scanPhone', (number: string) => heard.push(number))
    return { t, camera, heard, session: camera.camera as FakeCameraSession }
  }

  it('emits the same number once within ten seconds, again after', async () => {
    const { camera, heard } = await openCamera()
    for (const at of [0, 400, 5000, 10_000]) {
      vi.setSystemTime(NOW + at)
      await camera.onScan('13305710000')
    }
    expect(heard).toEqual(['13305710000'])
    vi.setSystemTime(NOW + 11_000)
    await camera.onScan('13305710000')
    expect(heard).toEqual(['13305710000', '13305710000'])
  })

  it('takes another number only more than 500 ms after the last, on a clock of whole seconds', async () => {
    const { camera, heard } = await openCamera()
    vi.setSystemTime(NOW + 999)
    await camera.onScan('13305710000')
    vi.setSystemTime(NOW + 1400)
    await camera.onScan('13800138000')
    vi.setSystemTime(NOW + 2000)
    await camera.onScan('13800138000')
    expect(heard).toEqual(['13305710000', '13800138000'])
  })

  it('ignores empty texts and what is no mobile number; the title button switches the torch', async () => {
    const { t, camera, heard, session } = await openCamera()
    for (const text of ['', '运单号 7312345678', '12800138000']) await camera.onScan(text)
    expect(heard).toEqual([])
    expect(camera.hint).toBe('请对准手机号，尽量显示到最大')
    await t.tapTitleButton()
    expect(session.torchCalls).toEqual([true])
  })
})
