import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSettings } from '../../../service/test/helpers'
import type BlacklistAdd from '../../src/pages/blacklist/add'
import type Send from '../../src/pages/send/send'
import type StockInput from '../../src/pages/stock/input'
import type StockList from '../../src/pages/stock/list'
import type StockOutput from '../../src/pages/stock/output'
import type StockPhoto from '../../src/pages/stock/photo'
import type StockPhotolist from '../../src/pages/stock/photolist'
import { startRoadService } from './service'
import type { RoadService } from './service'

describe('the parcel desk against the real service', () => {
  let road: RoadService
  const folder = mkdtempSync(join(tmpdir(), 'yl-road-desk-'))
  beforeAll(async () => {
    road = await startRoadService({
      storage: { ...testSettings().storage, dir: folder, accessSecret: 'road-secret' },
    })
  })
  afterAll(async () => {
    await road.close()
    rmSync(folder, { recursive: true, force: true })
  })

  it('blacklists a number, which the send screen opened afterwards warns about', async () => {
    const t = road.phone(await road.signedIn('13712340021'))
    await t.open('pages/blacklist/list')
    const add = await t.open<BlacklistAdd>('pages/blacklist/add')
    add.phone = '13900001234'
    add.remark = '拒收通知'
    await add.save()
    await t.flush()
    expect(t.store.get('black_list')).toEqual([
      expect.objectContaining({ ub_phone: '13900001234', ub_remark: '拒收通知' }),
    ])

    const send = await t.open<Send>('pages/send/send')
    send.inputMobile('13900001234')
    await t.flush()
    expect(t.platform.modals).toContainEqual(
      expect.objectContaining({ title: '黑名单', content: '13900001234\n拒收通知' }),
    )
  })

  it('books a parcel in by the camera, signs it out by hand, and lists it as signed', async () => {
    const t = road.phone(await road.signedIn('13712340022'))
    await t.open<StockInput>('pages/stock/input')
    t.platform.camera.last.read('YT7788990011', '13912345678')
    await t.flush()
    expect(t.platform.lastToast()).toMatchObject({ title: '入库成功' })
    t.platform.camera.last.read('YT7788990011')
    await t.flush()
    expect(t.platform.requests.filter((r) => r.url === 'stock/input')).toHaveLength(1)

    const output = await t.open<StockOutput>('pages/stock/output')
    output.ydh = 'YT7788990011'
    await output.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: '签收成功' })
    await output.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: '该运单已签收', icon: 'error' })

    const list = await t.open<StockList>('pages/stock/list')
    list.selectTab('1')
    expect(list.tabs.map((tab) => tab.text)).toEqual(['全部(1)', '未签(0)', '已签(1)'])
    expect(list.listData.map((r) => r.stock_ydh)).toEqual(['YT7788990011'])
  })

  it('uploads a photo through the storage’s own form and lists it with its thumbnail address', async () => {
    const t = road.phone(await road.signedIn('13712340023'))
    t.platform.camera.stillImage = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')
    const photo = await t.open<StockPhoto>('pages/stock/photo')
    await photo.takePhoto()
    await photo.upload()
    const list = await t.open<StockPhotolist>('pages/stock/photolist')
    expect(list.listData).toHaveLength(1)
    const pic = list.listData[0]?.sp_pic ?? ''
    const key = t.platform.uploads[0]?.parts[0]
    expect(key && 'value' in key ? key.value : '').toBe(pic)
    expect(list.listData[0]?.sp_pic1).toBe(`${t.platform.config.storageUrl}${pic}`)
    const served = await road.service.inject({ method: 'GET', url: `/storage/${pic}` })
    expect([...served.rawPayload]).toEqual([0xff, 0xd8, 0xff, 0xd9])
  })
})
