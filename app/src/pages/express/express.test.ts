import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeCameraSession } from '../../../test/fake-platform'
import type ExpressCamera from './camera'
import type Express from './express'

const SESSION = {
  account: '13800138000',
  token: 'tok',
  system_info: 'dev###6.1.9###android###14###Fake Phone 1',
}
const STEPS = [
  { content: '包裹已被取走（尾号8000）', time: '2025-03-02 12:00:00' },
  { content: '包裹已到站，取件通知已送达（尾号8000，取件码02-101）', time: '2025-03-02 09:00:00' },
]

async function openExpress(store: Record<string, unknown> = {}) {
  const t = createTestApp({ store: { ...SESSION, ...store } })
  const express = await t.open<Express>('pages/express/express')
  return { t, express }
}

describe('parcel tracking', () => {
  it('sends nothing and shows nothing with no waybill typed', async () => {
    const { t, express } = await openExpress()
    await express.search()
    expect([t.platform.requests, t.platform.loading, t.platform.modals]).toEqual([[], [], []])
  })

  it('posts the waybill with the chosen company and shows the steps in the order received', async () => {
    const { t, express } = await openExpress()
    t.platform.reply('wuliu', { status: 1, msg: 'ok', result: { list: STEPS } })
    express.no = 'ZT730000000001'
    await express.search()
    expect(t.platform.lastRequest('wuliu')?.data).toEqual({
      account: '13800138000',
      token: 'tok',
      system: SESSION.system_info,
      no: 'ZT730000000001',
      type: '顺丰',
    })
    expect(t.platform.loading).toEqual(['show:查询中...', 'hide'])
    expect([express.searched, express.list]).toEqual([true, STEPS])
  })

  it('shows an empty route as searched with no steps (暂无轨迹 in the view)', async () => {
    const { t, express } = await openExpress()
    t.platform.reply('wuliu', { status: '1', msg: '暂无轨迹', result: { list: [] } })
    express.no = 'YT1'
    await express.search()
    expect([express.searched, express.list]).toEqual([true, []])
  })

  it('shows a refusal in a modal and keeps the steps of the previous search', async () => {
    const { t, express } = await openExpress()
    t.platform.reply('wuliu', { status: 1, result: { list: STEPS } })
    express.no = 'ZT1'
    await express.search()
    t.platform.reply('wuliu', { status: -1, msg: '登录已失效，请重新登录' })
    await express.search()
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '登录已失效，请重新登录',
      showCancel: false,
    })
    expect(express.list).toEqual(STEPS)
  })

  it('leaves everything as it was after a transport failure', async () => {
    const { t, express } = await openExpress()
    t.platform.failTransport('wuliu')
    express.no = 'ZT1'
    await express.search()
    expect([t.platform.lastToast()?.title, t.platform.loadingVisible, express.searched]).toEqual([
      '获取数据失败',
      false,
      false,
    ])
  })

  it('keeps the chosen company: 京东 chosen, the screen opened again shows it and sends it', async () => {
    const { t, express } = await openExpress()
    express.openPicker()
    express.choose(7)
    expect([express.company, t.store.get('expressCompanyIndex'), express.pickerShown]).toEqual([
      '京东',
      7,
      false,
    ])
    await t.back()
    const again = await t.open<Express>('pages/express/express')
    expect([again.company, again.no, again.list]).toEqual(['京东', '', []])
    t.platform.reply('wuliu', { status: 1, result: { list: [] } })
    again.no = 'JD0001'
    await again.search()
    expect(t.platform.lastRequest('wuliu')?.data.type).toBe('京东')
  })

  it.each([[0], [''], ['11'], [12], ['x'], [-1]])(
    'reads a stored index %j as a position, 0 when it is none',
    async (stored) => {
      const { express } = await openExpress({ expressCompanyIndex: stored })
      expect(express.company).toBe(stored === '11' ? '佳吉' : '顺丰')
    },
  )

  describe('scanning', () => {
    beforeEach(() => {
      vi.useFakeTimers({ now: 1714528800_000 })
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('puts any scanned text into the field unchanged, starts no search, and goes back', async () => {
      const { t, express } = await openExpress()
      await express.scan()
      expect(t.addresses()).toEqual(['pages/express/express', 'pages/express/camera'])
      const camera = t.front<ExpressCamera>()
      const session = camera.camera as FakeCameraSession
      expect(session.options).toEqual({ frame: { x: 44, y: 88, w: 662, h: 132 }, zoom: 5 })
      expect(t.platform.permissionRequests).toEqual([])
      session.read(' yt 123 收件 ')
      await t.flush()
      expect([t.addresses(), express.no, t.platform.requests]).toEqual([
        ['pages/express/express'],
        ' yt 123 收件 ',
        [],
      ])
    })

    it('emits the same text once within ten seconds, a different one after more than 500 ms', async () => {
      const t = createTestApp()
      const camera = await t.open<ExpressCamera>('pages/express/camera')
      const heard: string[] = []
      t.navigator.bus.on('scanYdh', (text: string) => heard.push(text))
      const at = async (ms: number, text: string) => {
        vi.setSystemTime(1714528800_000 + ms)
        await camera.onScan(text)
      }
      await at(0, 'A1')
      await at(900, 'B2')
      await at(1000, 'B2')
      await at(9000, 'B2')
      await at(11_999, 'B2')
      await at(12_000, 'B2')
      expect(heard).toEqual(['A1', 'B2', 'B2'])
      expect(camera.hint).toBe('请对准条码，尽量显示到最大')
    })
  })
})
