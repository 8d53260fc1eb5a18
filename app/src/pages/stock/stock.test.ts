import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type StockInput from './input'
import type StockList from './list'
import type StockOutput from './output'
import type StockPhoto from './photo'
import type StockPhotolist from './photolist'

const SIGNED_IN = {
  account: '13800138000',
  token: 'tk',
  system_info: 'dev1###6.1.9###android###14###Fake Phone',
}
// 2025-03-03 10:00:00 in Shanghai
const AT = 1740967200

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(AT * 1000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each([
  ['pages/stock/input', 'stock/input', '入库中...', '入库成功'],
  ['pages/stock/output', 'stock/output', '签收中...', '签收成功'],
] as const)('%s', (address, endpoint, busy, done) => {
  async function open() {
    const t = createTestApp({ store: SIGNED_IN })
    t.platform.reply(endpoint, { status: 1 })
    const screen = await t.open<StockInput | StockOutput>(address)
    const camera = t.platform.camera.last
    return { t, screen, camera }
  }
  const booked = (t: Awaited<ReturnType<typeof open>>['t']) =>
    t.platform.requests.filter((r) => r.url === endpoint).map((r) => r.data.ydh)

  it('reads through its own strip at zoom 5 and switches the torch from the title bar', async () => {
    const { t, camera } = await open()
    expect(camera.options).toEqual({ frame: { x: 66, y: 120, w: 618, h: 160 }, zoom: 5 })
    await t.tapTitleButton()
    expect(camera.torchCalls.length).toBe(1)
  })

  it('books a label once as read, ignores a mobile number, and books again what is typed', async () => {
    const { t, screen, camera } = await open()
    camera.read('13912345678')
    await t.flush()
    expect(booked(t)).toEqual([])

    // the barcode comes first; the number and the printed line of the same look are not booked
    camera.read(' SF1234567890 ', '13912345678', 'SF 1234 5678 90')
    await t.flush()
    camera.read('SF1234567890')
    await t.flush()
    expect(booked(t)).toEqual(['SF1234567890'])
    expect(screen.ydh).toBe('SF1234567890')
    expect(t.platform.loading).toEqual([`show:${busy}`, 'hide'])
    expect(t.platform.lastToast()).toEqual({ title: done, icon: 'success', duration: 1500 })
    expect(t.platform.sounds).toEqual(['static/sound/complete.mp3'])

    await screen.submit()
    await screen.submit()
    expect(booked(t)).toEqual(['SF1234567890', 'SF1234567890', 'SF1234567890'])
    expect(t.platform.lastRequest(endpoint)?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SIGNED_IN.system_info,
      ydh: 'SF1234567890',
    })
  })

  it('sends a typed number without lower-case letters and hyphens; letters only give 请输入运单号', async () => {
    const { t, screen } = await open()
    screen.ydh = 'yt-9876-5432x'
    await screen.submit()
    expect(booked(t)).toEqual(['98765432'])
    expect(screen.ydh).toBe('yt-9876-5432x')
    screen.ydh = 'abc'
    await screen.submit()
    expect(t.platform.lastToast()).toEqual({ title: '请输入运单号', icon: 'error' })
    expect(booked(t)).toHaveLength(1)
  })

  it('shows a refusal with the error icon and sound; a lost reply plays nothing', async () => {
    const { t, screen } = await open()
    t.platform.reply(endpoint, { status: 0, msg: '该运单已入库' })
    screen.ydh = 'JT0001'
    await screen.submit()
    expect(t.platform.lastToast()).toEqual({ title: '该运单已入库', icon: 'error', duration: 1500 })
    expect(t.platform.sounds).toEqual(['static/sound/err.mp3'])
    t.platform.failTransport(endpoint)
    await screen.submit()
    expect(t.platform.sounds).toEqual(['static/sound/err.mp3'])
  })
})

describe('stock list', () => {
  const record = (id: number, ydh: string, status: number) => ({
    stock_id: id,
    stock_date: '20250303',
    stock_uid: 1,
    stock_ydh: ydh,
    stock_intime: AT,
    stock_outtime: status ? AT + 60 : 0,
    stock_status: status,
  })

  it('lists today with counts, filters by tab and by any part of the number, numbered from 1', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    t.platform.reply('stock/lists', {
      status: 1,
      datalist: [record(3, 'SF10004321', 0), record(2, 'YT20004321', 1), record(1, 'JT30001111', 0)],
    })
    const list = await t.open<StockList>('pages/stock/list')
    expect(t.platform.lastRequest('stock/lists')?.data.time).toBe('20250303')
    expect(list.day).toBe('2025年03月03日')
    expect(list.tabs.map((tab) => tab.text)).toEqual(['全部(3)', '未签(2)', '已签(1)'])
    expect(list.listData[1]).toMatchObject({
      stock_intime1: '2025-03-03 10:00:00',
      stock_outtime1: '2025-03-03 10:01:00',
    })

    list.keyword = '4321'
    list.search()
    expect(list.listData.map((r) => r.stock_id)).toEqual([3, 2])
    list.selectTab('0')
    expect(list.listData.map((r) => r.stock_id)).toEqual([3])
    // the counts are the whole day's, whatever the keyword
    expect(list.tabs.map((tab) => tab.text)).toEqual(['全部(3)', '未签(2)', '已签(1)'])
    list.selectTab('1')
    expect(list.listData.map((r) => r.stock_ydh)).toEqual(['YT20004321'])

    // a reload keeps keyword and tab
    await list.load()
    expect([list.keyword, list.tab, list.listData.length]).toEqual(['4321', '1', 1])
  })

  it('takes a numeric date parameter as the day, unchanged', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    t.platform.reply('stock/lists', { status: 1, datalist: [] })
    const list = await t.open<StockList>('pages/stock/list', { date: '20250101' })
    expect(list.day).toBe('20250101')
    expect(t.platform.lastRequest('stock/lists')?.data.time).toBe('20250101')
    expect(list.fullList).toEqual([])
  })
})

describe('parcel photos', () => {
  const GRANT = {
    status: 1,
    host: 'https://bucket.example/upload',
    dir: 'photos/u1/',
    filename: '0123456789abcdef0123456789abcdef.jpg',
    policy: 'cG9saWN5',
    accessid: 'id',
    callback: 'Y2I=',
    signature: 'c2ln',
  }

  it('takes a still of width 500 and uploads it as the OSS form, object name dir + filename', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    const photo = await t.open<StockPhoto>('pages/stock/photo')
    const camera = t.platform.camera.last
    expect(camera.options).toEqual({ frame: { x: 66, y: 120, w: 618, h: 160 }, zoom: 6, recognize: false })
    t.platform.camera.stillImage = 'AAEC\nAw=='
    await photo.takePhoto()
    expect(camera.stills).toEqual([500])
    expect(photo.base64).toBe('AAEC\nAw==')

    t.platform.reply('stock/photo', GRANT)
    await photo.upload()
    expect(t.platform.lastRequest('stock/photo')?.data.ydh).toBe('')
    const [upload] = t.platform.uploads
    expect(upload?.url).toBe('https://bucket.example/upload')
    expect(upload?.parts.map((p) => p.name)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'callback',
      'signature',
      'file',
    ])
    expect(upload?.parts[0]).toEqual({ name: 'key', value: 'photos/u1/0123456789abcdef0123456789abcdef.jpg' })
    expect(upload?.parts[3]).toEqual({ name: 'success_action_status', value: '200' })
    const file = upload?.parts[6]
    expect(file && 'file' in file ? [...file.file] : []).toEqual([0, 1, 2, 3])
    expect(file && 'file' in file ? file.type : '').toBe('image/jpeg')
    expect(t.platform.loading).toEqual(['show:正在上传', 'hide'])
  })

  it('uploads an empty file before any photo; a refused grant or a failed upload says nothing', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    const photo = await t.open<StockPhoto>('pages/stock/photo')
    t.platform.reply('stock/photo', GRANT)
    t.platform.uploadResponse = new TypeError('Failed to fetch')
    await photo.upload()
    const file = t.platform.uploads[0]?.parts[6]
    expect(file && 'file' in file ? file.file.length : -1).toBe(0)
    expect(t.platform.loading).toEqual(['show:正在上传', 'hide'])
    t.platform.reply('stock/photo', { status: 0, msg: 'no' })
    await photo.upload()
    expect(t.platform.uploads).toHaveLength(1)
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.modals).toEqual([])
  })

  it('lists the photos with thumbnails at the storage address; the first load sends an empty time', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    t.platform.reply('stock/photolist', {
      status: 1,
      datalist: [{ sp_id: 1, sp_ydh: '', sp_time: AT, sp_pic: 'photos/u1/a.jpg' }],
    })
    const list = await t.open<StockPhotolist>('pages/stock/photolist')
    expect(t.platform.lastRequest('stock/photolist')?.data.time).toBe('')
    expect(list.day).toBe('')
    expect(list.listData[0]).toMatchObject({
      sp_time1: '2025-03-03 10:00:00',
      sp_pic1: `${t.platform.config.storageUrl}photos/u1/a.jpg`,
    })
  })
})
