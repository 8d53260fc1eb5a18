import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeOptions, TestApp } from '../../../test/fake-platform'
import { getHm, setHm } from '../../js/send/haoma'
import { Screen } from '../../runtime/screen'
import { PREVIEW_DELAY_MS, previewLine } from './send'
import type Send from './send'
import type SendEdit from './subnvue/edit'
import type SendMenu from './subnvue/menu'

// 2024-05-09 10:00:00 in Asia/Shanghai
const NOW = Date.UTC(2024, 4, 9, 2, 0, 0)
const SIGNED_IN = { account: '13800138000', token: 'T1', system_info: 'dev###6.1.9###android###14###Fake' }
const CHOSEN = { send_company: '邮铃驿站', send_content: '您的快递已到，取件码{取件码}' }

class Stub extends Screen {}

async function openSend(store: Record<string, unknown> = {}, options: FakeOptions = {}) {
  const t = createTestApp({
    ...options,
    store,
    models: { 'pages/send/camera': Stub, 'pages/send/camera_ydh': Stub, ...options.models },
  })
  await t.open('pages/welcome/welcome')
  const send = await t.open<Send>('pages/send/send')
  return { t, send }
}

function overlayOf(t: TestApp, id: string) {
  const entry = t.navigator.stack.find((screen) => screen.address === 'pages/send/send')
  const overlay = entry?.overlays.find((candidate) => candidate.id === id)
  if (!overlay) throw new Error(`no overlay ${id}`)
  return overlay
}

function rows(send: Send) {
  return send.list.map((row) => [row.sj, row.qjm, row.js])
}

describe('send screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('show', () => {
    it('starts with nothing chosen: 点击选择, no content, timing off, codes and pieces on, waybills off', async () => {
      const { send } = await openSend()
      expect(send).toMatchObject({
        current: 0,
        company: '点击选择',
        content: '',
        timing: false,
        sendTime: '',
        qjmSwitch: true,
        nextCode: '09-100',
        jsSwitch: true,
        ydhSwitch: false,
        list: [],
      })
    })

    it.each([
      [CHOSEN, '【邮铃驿站】您的快递已到，取件码{取件码}'],
      [{ send_company: '邮铃驿站' }, '【邮铃驿站】'],
      [{ send_content: '到了' }, '到了'],
    ])('with %j shows the content %j', async (chosen, content) => {
      const { send } = await openSend(chosen)
      expect(send.content).toBe(content)
    })

    it('reads the settings, list and choices again each time it comes to the front', async () => {
      const { t, send } = await openSend()
      await send.openSeting()
      t.store.set('js_switch', '0')
      t.store.set('qjm_switch', '0')
      t.store.set('ydh_switch', '1')
      t.store.set('send_company', '顺丰')
      setHm(t.store, '13900139000', 'X1', 1, '')
      await t.back()
      expect(send).toMatchObject({ jsSwitch: false, qjmSwitch: false, ydhSwitch: true, company: '顺丰' })
      expect(rows(send)).toEqual([['139-0013-9000', 'X1', 1]])
    })
  })

  describe('typed entry', () => {
    it('adds a complete number with the next code, plays success and clears the field 100 ms later', async () => {
      const { t, send } = await openSend()
      send.inputMobile('1380013')
      expect(send.list).toEqual([])
      send.inputMobile('138 0013 8000')
      expect(rows(send)).toEqual([['138-0013-8000', '09-100', 1]])
      expect(send.nextCode).toBe('09-101')
      expect(t.platform.sounds).toEqual(['static/sound/success.mp3'])
      expect(send.mobile).toBe('13800138000')
      await vi.advanceTimersByTimeAsync(100)
      expect(send.mobile).toBe('')
    })

    it('leaves a number with a refused prefix in the field and adds nothing', async () => {
      const { t, send } = await openSend()
      send.inputMobile('16012345678')
      await vi.advanceTimersByTimeAsync(200)
      expect(send.mobile).toBe('16012345678')
      expect(t.store.get('send_mobile')).toBe('')
      expect(t.platform.sounds).toEqual([])
    })

    it('shows 号码重复 and raises the piece count when the same number is typed again with pieces on', async () => {
      const { t, send } = await openSend()
      send.inputMobile('13800138000')
      send.inputMobile('13800138000')
      expect(rows(send)).toEqual([['138-0013-8000', '09-100', 2]])
      expect(t.store.get('qjm_value')).toBe(101)
      expect(t.platform.modals).toEqual([
        { title: '号码重复', content: '号码:138-0013-8000\n货号:09-100\n件数:2', showCancel: false },
      ])
      expect(t.platform.sounds).toHaveLength(2)
    })

    it('adds the same number again with its own code when pieces are off', async () => {
      const { t, send } = await openSend({ js_switch: '0' })
      send.inputMobile('13800138000')
      send.inputMobile('13800138000')
      expect(rows(send)).toEqual([
        ['138-0013-8000', '09-101', 1],
        ['138-0013-8000', '09-100', 1],
      ])
      expect(t.platform.modals).toEqual([])
    })

    it('raises every row of a number that stands twice and shows one modal for each', async () => {
      const { t, send } = await openSend()
      setHm(t.store, '13800138000', '09-100', 1, '')
      setHm(t.store, '13900139000', '09-101', 1, '')
      setHm(t.store, '13800138000', '', 3, 'SF1')
      send.addMobile('13800138000')
      expect(rows(send)).toEqual([
        ['138-0013-8000', '', 4],
        ['139-0013-9000', '09-101', 1],
        ['138-0013-8000', '09-100', 2],
      ])
      expect(t.platform.modals.map((modal) => modal.content)).toEqual([
        '号码:138-0013-8000\n件数:4\n运单号:SF1',
        '号码:138-0013-8000\n货号:09-100\n件数:2',
      ])
      expect(t.store.get('qjm_value')).toBe('')
    })

    it('warns with the 黑名单 modal and still adds the number with its badge', async () => {
      const blackList = [{ ub_id: 1, ub_phone: '13800138000', ub_remark: '恶意投诉' }]
      const { t, send } = await openSend({ black_list: blackList })
      send.inputMobile('13800138000')
      expect(t.platform.modals).toEqual([
        { title: '黑名单', content: '13800138000\n恶意投诉', showCancel: false },
      ])
      expect(send.list[0]).toMatchObject({ sj: '138-0013-8000', h: 1 })
    })
  })

  describe('voice entry', () => {
    it('plays the error sound and shows nothing where the platform has no speech recognition', async () => {
      const { t, send } = await openSend({}, { speech: false })
      await send.voice()
      expect(t.platform.sounds).toEqual(['static/sound/err.mp3'])
      expect(t.platform.modals).toEqual([])
      expect(t.platform.permissionRequests).toEqual([])
    })

    it('on Android asks for the microphone, listens continuously and adds every valid number heard', async () => {
      const { t, send } = await openSend()
      await send.voice()
      const speech = t.platform.speech!
      expect(t.platform.keyboardHidden).toBeGreaterThan(0)
      expect(t.platform.permissionRequests).toEqual(['android.permission.RECORD_AUDIO'])
      expect(speech.starts).toEqual([
        { engine: 'baidu', lang: 'zh-cn', punctuation: false, userInterface: true, continuous: true },
      ])
      speech.say('一三八 13800138000')
      speech.say('幺三八')
      speech.say('139-0013-9000')
      speech.fail()
      expect(rows(send).map(([sj]) => sj)).toEqual(['139-0013-9000', '138-0013-8000'])
      expect(t.platform.sounds).toEqual([
        'static/sound/success.mp3',
        'static/sound/err.mp3',
        'static/sound/success.mp3',
        'static/sound/err.mp3',
      ])
    })

    it('does not listen when the microphone is refused for good, and shows the gate modal', async () => {
      const { t, send } = await openSend()
      t.platform.androidPermission['android.permission.RECORD_AUDIO'] = -1
      t.platform.modalAnswers = [false]
      await send.voice()
      expect(t.platform.speech!.starts).toEqual([])
      expect(t.platform.lastModal()?.content).toBe('麦克风权限被拒绝，请跳转设置界面开启麦克风权限')
    })

    it('on iOS starts at once on first use, one utterance per tap', async () => {
      const { t, send } = await openSend({}, { platform: 'ios' })
      await send.voice()
      expect(t.store.get('iosRecord')).toBe('1')
      expect(t.platform.speech!.starts[0]?.continuous).toBe(false)
      t.platform.speech!.say('13800138000')
      expect(t.platform.speech!.listening).toBe(false)
      expect(send.list).toHaveLength(1)
    })

    it('stops listening when the screen is covered', async () => {
      const { t, send } = await openSend()
      await send.voice()
      await send.openSeting()
      expect(t.platform.speech!.listening).toBe(false)
    })
  })

  describe('camera and rows', () => {
    it('opens the scanning screen through the camera gate', async () => {
      const { t, send } = await openSend()
      await send.camera()
      expect(t.platform.permissionRequests).toEqual(['android.permission.CAMERA'])
      expect(t.addresses().at(-1)).toBe('pages/send/camera')
    })

    it('stays when the camera is not granted this time', async () => {
      const { t, send } = await openSend()
      t.platform.androidPermission['android.permission.CAMERA'] = 0
      await send.camera()
      expect(t.addresses().at(-1)).toBe('pages/send/send')
      expect(t.platform.modals).toEqual([])
    })

    it('opens the waybill scan with the row', async () => {
      const { t, send } = await openSend()
      setHm(t.store, '13800138000', '09-100', 2, '')
      send.reload()
      await send.scanYdh(send.list[0]!)
      expect(t.navigator.front?.address).toBe('pages/send/camera_ydh')
      expect(t.navigator.front?.query).toEqual({
        id: '0',
        sj: '138-0013-8000',
        qjm: '09-100',
        js: '2',
        ydh: '',
      })
    })

    it('deletes a row after 确定要删除？ and keeps it on cancel', async () => {
      const { t, send } = await openSend()
      setHm(t.store, '13800138000', 'A', 1, '')
      setHm(t.store, '13900139000', 'B', 1, '')
      send.reload()
      t.platform.modalAnswers = [false, true]
      await send.del(send.list[1]!)
      expect(send.list).toHaveLength(2)
      await send.del(send.list[1]!)
      expect(t.platform.modals[0]).toEqual({
        title: '提示',
        content: '确定要删除？\n138-0013-8000',
        showCancel: true,
      })
      expect(rows(send)).toEqual([['139-0013-9000', 'B', 1]])
    })

    it('shows the edit overlay, hands it the row and reloads after each save', async () => {
      const { t, send } = await openSend()
      setHm(t.store, '13800138000', '09-100', 1, 'W1')
      send.reload()
      const overlay = overlayOf(t, 'sendEdit')
      send.edit(send.list[0]!, 'js')
      expect(overlay.visible).toBe(true)
      const edit = overlay.model as SendEdit
      expect(edit).toMatchObject({
        id: 0,
        sj: '138-0013-8000',
        qjm: '09-100',
        js: 1,
        ydh: 'W1',
        title: '件数',
      })
      edit.incCount()
      expect(rows(send)).toEqual([['138-0013-8000', '09-100', 2]])
      expect(send.list[0]?.ydh).toBe('W1')
    })

    it('places the menu, fades it in and reloads once it has cleared the list', async () => {
      const { t, send } = await openSend()
      setHm(t.store, '13800138000', 'A', 1, '')
      send.reload()
      const overlay = overlayOf(t, 'sendMenu')
      send.openMenu()
      expect(overlay).toMatchObject({
        visible: true,
        animation: 'fade-in',
        durationMs: 200,
        rect: { top: 300, right: 30, width: 200, height: 300 },
      })
      await (overlay.model as SendMenu).open('qingkong')
      expect(overlay.visible).toBe(false)
      expect(send.list).toEqual([])
    })
  })

  describe('send time', () => {
    it('switching on proposes now + 600 s; off stores "0"', async () => {
      const { t, send } = await openSend()
      send.setTiming(true)
      expect(send.sendTime).toBe('2024-05-09 10:10:00')
      expect(t.store.get('send_time')).toBe('2024-05-09 10:10:00')
      expect(send.timeIndex).toEqual([0, 3, 10])
      send.setTiming(false)
      expect([send.timing, send.sendTime, t.store.get('send_time')]).toEqual([false, '', '0'])
    })

    it.each([
      // local time of the switch, the proposed time and the picker's selection, which agree
      [[23, 55, 0], '2024-05-10 07:00:00', [1, 0, 0]],
      [[3, 4, 0], '2024-05-09 07:00:00', [0, 0, 0]],
      [[21, 50, 0], '2024-05-10 07:00:00', [1, 0, 0]],
      [[21, 49, 30], '2024-05-09 21:59:30', [0, 14, 59]],
      [[6, 55, 12], '2024-05-09 07:05:12', [0, 0, 5]],
    ])(
      'switched on at %j proposes %s, the time the picker shows (%j)',
      async ([hour, minute, second], text, selection) => {
        vi.setSystemTime(new Date(2024, 4, 9, hour, minute, second))
        const { t, send } = await openSend()
        send.setTiming(true)
        expect([send.sendTime, t.store.get('send_time')]).toEqual([text, text])
        expect(send.timeIndex).toEqual(selection)
        expect(send.timeShown).toEqual(selection)
      },
    )

    it.each([
      ['2024-05-09 20:30:00', [0, 13, 30], [0, 13, 30]],
      ['2024-05-10 07:00:00', [1, 0, 0], [1, 0, 0]],
      ['2024-05-01 22:45:10', [1, 15, 45], [1, 14, 45]],
      ['2024-5-9 6:05:00', [0, -1, 5], [0, 0, 5]],
    ])('a stored %s shows selection %j, in the picker %j', async (stored, selection, shown) => {
      const { send } = await openSend({ send_time: stored })
      expect(send.timing).toBe(true)
      expect(send.sendTime).toBe(stored.replace('2024-5-9 6:', '2024-05-09 06:'))
      expect(send.timeIndex).toEqual(selection)
      expect(send.timeShown).toEqual(shown)
    })

    it.each([
      [[0, 2, 5], '2024-05-09 09:05:00'],
      [[1, 14, 59], '2024-05-10 21:59:00'],
    ])('picking %j stores %s, also in the past', async (selection, text) => {
      const { t, send } = await openSend()
      send.setTiming(true)
      send.pickTime(selection)
      expect([send.sendTime, t.store.get('send_time')]).toEqual([text, text])
      expect(send.timeIndex).toEqual(selection)
    })
  })

  describe('submit', () => {
    async function ready(store: Record<string, unknown> = {}) {
      const opened = await openSend({ ...SIGNED_IN, ...CHOSEN, ...store })
      setHm(opened.t.store, '13800138000', '09-100', 1, '')
      setHm(opened.t.store, '13900139000', '09-101', 2, 'SF9')
      opened.send.reload()
      return opened
    }

    it.each([
      {
        when: 'signed out, nothing chosen, no numbers',
        store: {},
        numbers: false,
        content: '请登录',
        pane: 0,
      },
      {
        when: 'signed out with everything else ready',
        store: CHOSEN,
        numbers: true,
        content: '请登录',
        pane: 0,
      },
      {
        when: 'an empty list',
        store: { ...SIGNED_IN, ...CHOSEN },
        numbers: false,
        content: '请输入接收号码',
        pane: 0,
      },
      {
        when: 'no template',
        store: { ...SIGNED_IN, send_company: '邮铃驿站' },
        numbers: true,
        content: '请选择短信内容模板',
        pane: 1,
      },
      {
        when: 'no signature',
        store: { ...SIGNED_IN, send_content: '到了' },
        numbers: true,
        content: '请选择短信签名',
        pane: 1,
      },
    ])('with $when stops at $content and shows pane $pane', async ({ store, numbers, content, pane }) => {
      const { t, send } = await openSend(store)
      if (numbers) setHm(t.store, '13800138000', '09-100', 1, '')
      send.current = 1 - pane
      if (content === '请登录') t.platform.modalAnswers = [false]
      await t.tapTitleButton()
      expect(t.platform.modals).toHaveLength(1)
      expect(t.platform.lastModal()?.content).toBe(content)
      expect(t.platform.requests).toEqual([])
      if (content === '请登录') {
        expect(t.platform.lastModal()).toMatchObject({ confirmText: '登录', showCancel: true })
        expect(t.addresses().at(-1)).toBe('pages/send/send')
      } else {
        expect(t.platform.lastModal()).toMatchObject({
          title: '提示',
          confirmText: '知道了',
          showCancel: false,
        })
        expect(send.current).toBe(pane)
      }
    })

    it('opens the login screen from 请登录', async () => {
      const { t } = await openSend()
      await t.tapTitleButton()
      expect(t.addresses().at(-1)).toBe('pages/login/login')
    })

    it('asks 确定提交发送吗？ on pane 1 and sends nothing on cancel', async () => {
      const { t, send } = await ready()
      t.platform.modalAnswers = [false]
      await send.submit()
      expect(send.current).toBe(1)
      expect(t.platform.modals).toEqual([
        { title: '提示', content: '确定提交发送吗？', confirmText: '发送', showCancel: true },
      ])
      expect(t.platform.requests).toEqual([])
    })

    it.each([
      [undefined, ''],
      ['0', '0'],
      ['2024-05-09 18:00:00', '2024-05-09 18:00:00'],
    ])(
      'posts the batch with send_time %j as time %j, clears the list on success and goes back',
      async (stored, time) => {
        const { t, send } = await ready(stored === undefined ? {} : { send_time: stored })
        t.platform.reply('send', { status: '1', msg: 'ok', sms_id: 5 })
        await send.submit()
        expect(t.platform.requests).toEqual([
          {
            url: 'send',
            data: {
              account: '13800138000',
              token: 'T1',
              mobile: '13800138000#09-100#1#,13900139000#09-101#2#SF9',
              content: '【邮铃驿站】您的快递已到，取件码{取件码}',
              time,
              system: SIGNED_IN.system_info,
            },
          },
        ])
        expect(t.platform.loading).toEqual(['show:发送中...', 'hide'])
        expect(t.platform.lastModal()).toEqual({
          title: '提示',
          content: '发送成功',
          confirmText: '确定',
          showCancel: false,
        })
        expect(send.list).toEqual([])
        expect(getHm(t.store)).toEqual([])
        expect(t.store.get('send_time')).toBe(stored ?? '')
        expect(t.addresses()).toEqual(['pages/welcome/welcome'])
      },
    )

    it('keeps the list and shows 发送失败 with the reason on a refusal', async () => {
      const { t, send } = await ready()
      t.platform.reply('send', { status: 0, msg: '号码错误：1380013800' })
      await send.submit()
      expect(t.platform.lastModal()).toEqual({
        title: '发送失败',
        content: '号码错误：1380013800',
        confirmText: '确定',
        showCancel: false,
      })
      expect(getHm(t.store)).toHaveLength(2)
      expect(t.addresses().at(-1)).toBe('pages/send/send')
    })

    it('keeps the list after a lost connection, and the batch can be sent again', async () => {
      const { t, send } = await ready()
      t.platform.failTransport('send')
      await send.submit()
      expect(t.platform.lastToast()?.title).toBe('获取数据失败')
      expect(t.platform.loadingVisible).toBe(false)
      expect(getHm(t.store)).toHaveLength(2)
      t.platform.reply('send', { status: 1 })
      await send.submit()
      expect(t.platform.requests.map((request) => request.url)).toEqual(['send', 'send'])
      expect(getHm(t.store)).toEqual([])
    })

    it('sends once when 发送 is tapped again while the batch is on its way', async () => {
      const { t, send } = await ready()
      let answer: (reply: object) => void = () => undefined
      t.platform.reply('send', () => new Promise<object>((resolve) => (answer = resolve)))
      const first = send.submit()
      await t.flush()
      await send.submit()
      answer({ status: 1 })
      await first
      expect(t.platform.requests.filter((request) => request.url === 'send')).toHaveLength(1)
    })
  })

  describe('the cost line', () => {
    async function priced(reply: object | ((data: Record<string, string>) => object)) {
      const opened = await openSend({ ...SIGNED_IN, ...CHOSEN })
      opened.t.platform.reply('send/preview', reply)
      return opened
    }

    it('asks once for the cost of the whole batch after the list has been still for a moment', async () => {
      const { t, send } = await priced({
        status: 1,
        units: 3,
        count: 2,
        balance: 97,
        over_cap: 0,
        over_cap_mobiles: '',
      })
      send.inputMobile('13800138000')
      send.inputMobile('13900139000')
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 1)
      expect(t.platform.requests.filter((r) => r.url === 'send/preview')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      const asked = t.platform.requests.filter((r) => r.url === 'send/preview')
      expect(asked).toEqual([
        {
          url: 'send/preview',
          data: {
            account: '13800138000',
            token: 'T1',
            system: SIGNED_IN.system_info,
            mobile: '13800138000#09-100#1#,13900139000#09-101#1#',
            content: '【邮铃驿站】您的快递已到，取件码{取件码}',
            time: '',
          },
        },
      ])
      expect(send.preview && previewLine(send.preview)).toBe('共2人，预计扣费3条，发送后余额97条')
    })

    it.each([
      [{ units: 12, count: 10, balance: -4, over_cap: 0 }, '共10人，预计扣费12条，余额不足，还差4条'],
      [
        { units: 2, count: 2, balance: 8, over_cap: 1 },
        '共2人，预计扣费2条，发送后余额8条，1人今日已达发送上限',
      ],
      [
        { units: 1, count: 1, balance: 9, over_cap: 1, skipped: 1, skipped_mobiles: '13900139000' },
        '共1人，预计扣费1条，发送后余额9条，1人今日已达发送上限，1人已退订',
      ],
    ])('says %j as %s, and marks the rows over the cap', async (reply, line) => {
      const { send } = await priced({ status: 1, over_cap_mobiles: '13800138000', ...reply })
      send.inputMobile('13800138000')
      send.inputMobile('13900139000')
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
      expect(previewLine(send.preview!)).toBe(line)
      expect(send.list.map((row) => send.overCap(row))).toEqual([false, true])
      expect(send.list.map((row) => send.optedOut(row))).toEqual(['skipped' in reply, false])
    })

    it('with the merge switch on, prices and sends merge=1 and says how many messages the merge saves', async () => {
      const opened = await openSend({ ...SIGNED_IN, ...CHOSEN, js_switch: '0', merge_switch: '1' })
      const { t, send } = opened
      t.platform.reply('send/preview', { status: 1, units: 1, count: 1, saved: 2, balance: 9, over_cap: 0 })
      t.platform.reply('send', { status: 1, msg: '提交成功' })
      for (let i = 0; i < 3; i++) send.inputMobile('13800138000')
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
      const mobile = '13800138000#09-100##,13800138000#09-101##,13800138000#09-102##'
      expect(t.platform.requests.filter((r) => r.url === 'send/preview').map((r) => r.data)).toMatchObject([
        { mobile, merge: '1' },
      ])
      expect(previewLine(send.preview!)).toBe('共1人，预计扣费1条，同号合并少发2条短信，发送后余额9条')
      t.platform.modalAnswers = [true, true]
      await send.submit()
      expect(t.platform.requests.find((r) => r.url === 'send')?.data).toMatchObject({ mobile, merge: '1' })
    })

    it('leaves merge out while the switch is off', async () => {
      const { t, send } = await priced({ status: 1, units: 2, count: 2, balance: 8, over_cap: 0 })
      send.inputMobile('13800138000')
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
      expect(t.platform.requests.find((r) => r.url === 'send/preview')?.data).not.toHaveProperty('merge')
    })

    it('shows nothing, and no toast, while the batch cannot be priced or the service cannot be reached', async () => {
      const { t, send } = await openSend({ ...SIGNED_IN })
      send.inputMobile('13800138000')
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
      // no template chosen: nothing is asked
      expect(t.platform.requests.filter((r) => r.url === 'send/preview')).toEqual([])
      t.store.set('send_company', CHOSEN.send_company)
      t.store.set('send_content', CHOSEN.send_content)
      t.platform.failTransport('send/preview')
      send.reload()
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
      expect(t.platform.requests.filter((r) => r.url === 'send/preview')).toHaveLength(1)
      expect(send.preview).toBeUndefined()
      expect(t.platform.toasts).toEqual([])
    })
  })
})
