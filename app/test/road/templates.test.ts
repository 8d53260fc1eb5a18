import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TemplateRecord } from '../../../contract/smstemp'
import type TemplateAdd from '../../src/pages/smstemp/add'
import type TemplatePicker from '../../src/pages/send/smstemp'
import type SignaturePicker from '../../src/pages/company/company'
import { startRoadService } from './service'
import type { RoadService } from './service'

describe('template road against the real service', () => {
  let road: RoadService
  beforeAll(async () => {
    road = await startRoadService()
  })
  afterAll(() => road.close())

  it('creates a template, has it approved in the console, and chooses it for the next batch', async () => {
    const t = road.phone(await road.signedIn('13712340001'))
    await t.start()

    const editor = await t.open<TemplateAdd>('pages/smstemp/add')
    editor.title = '到件通知'
    editor.content = '您的快递已到，凭'
    editor.cursor = editor.content.length
    editor.insertQjm()
    editor.content += '取件'
    editor.cursor = editor.content.length
    editor.insertJs()
    await editor.chooseCompany()
    await t.front<SignaturePicker>().choose('韵达快递')
    expect(editor.company).toBe('韵达快递')
    await editor.save()
    expect(t.platform.lastToast()).toMatchObject({ title: '保存成功' })

    const queue = (await road.console('GET', '/admin/templates.json?status=0')) as TemplateRecord[]
    expect(queue).toHaveLength(1)
    expect(queue[0]?.ust_content).toBe('您的快递已到，凭货号{取件码}取件共{件数}件')
    await road.console('POST', `/admin/templates/${queue[0]?.ust_id}/approve`, {})

    const picker = await t.open<TemplatePicker>('pages/send/smstemp')
    await t.flush()
    const chosen = picker.listData.find((record) => record.ust_title === '到件通知')
    expect(chosen?.ust_status).toBe(1)
    await picker.choose(chosen as TemplateRecord)
    expect(t.store.get('send_company')).toBe('韵达快递')
    expect(t.store.get('send_content')).toBe('您的快递已到，凭货号{取件码}取件共{件数}件')
  })
})
