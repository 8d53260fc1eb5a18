import { describe, expect, it } from 'vitest'
import { PLACEHOLDERS } from '../../../contract/template-text'
import { START } from '../../test/helpers'
import { DAY, SECOND } from '../time'
import { messageUnits, parseBatch, parseContent, parseSendTime, renderMessage } from './batch'
import type { BatchItem } from './batch'

const item = (over: Partial<BatchItem> = {}): BatchItem => ({
  mobile: '13812345678',
  code: '03-101',
  pieces: '2',
  waybill: 'YT1234567890',
  ...over,
})

describe('messageUnits', () => {
  it.each([
    [1, 1],
    [70, 1],
    [71, 2],
    [134, 2],
    [135, 3],
    [201, 3],
    [202, 4],
  ])('bills %i characters as %i units', (length, units) => {
    expect(messageUnits('字'.repeat(length))).toBe(units)
  })
})

describe('renderMessage', () => {
  it('fills every placeholder with the recipient’s values', () => {
    expect(
      renderMessage(
        '中通快递',
        '货号{取件码}共{件数}件，运单{运单号}尾号{运单尾号}，手机尾号{手机尾号}',
        item(),
      ),
    ).toBe('【中通快递】货号03-101共2件，运单YT1234567890尾号7890，手机尾号5678')
  })

  it('leaves no placeholder of the editor unfilled', () => {
    const all = PLACEHOLDERS.map((p) => p.text).join('')
    expect(renderMessage('EMS', all, item())).not.toMatch(/[{}]/)
  })

  it('fills empty values as empty text, a short waybill whole, and never fills a filled value again', () => {
    expect(
      renderMessage(
        'EMS',
        '[{取件码}][{件数}][{运单号}][{运单尾号}]',
        item({ code: '', pieces: '', waybill: '' }),
      ),
    ).toBe('【EMS】[][][][]')
    expect(renderMessage('EMS', '{运单尾号}', item({ waybill: 'A1' }))).toBe('【EMS】A1')
    expect(renderMessage('EMS', '{取件码}', item({ code: '{件数}' }))).toBe('【EMS】{件数}')
  })
})

describe('parseBatch', () => {
  it('reads items with all four parts, or fewer', () => {
    expect(parseBatch('13812345678#03-101#1#,13912345678###YT1,15012345678')).toEqual([
      { mobile: '13812345678', code: '03-101', pieces: '1', waybill: '' },
      { mobile: '13912345678', code: '', pieces: '', waybill: 'YT1' },
      { mobile: '15012345678', code: '', pieces: '', waybill: '' },
    ])
  })

  it.each([
    ['an empty list', '', '请输入接收号码'],
    [
      'a list over 5000',
      Array.from({ length: 5001 }, () => '13812345678###').join(','),
      '每次最多发送5000个号码，本次5001个',
    ],
    [
      'the first bad number of several',
      '13812345678###,1381234567###,16012345678###',
      '号码格式错误：1381234567',
    ],
    ['a prefix only the store accepts', '16012345678###', '号码格式错误：16012345678'],
    ['a grouped number', '138-1234-5678###', '号码格式错误：138-1234-5678'],
    ['an empty item', '13812345678###,', '第2个号码为空'],
    ['a piece count that is no number', '13812345678#1#两#', '号码13812345678的件数格式错误'],
    ['a fifth part', '13812345678#1#1#W#X', '号码13812345678的内容格式错误'],
    ['a code too long', `13812345678#${'9'.repeat(21)}##`, '号码13812345678的取件码格式错误'],
    ['a waybill with a line break', '13812345678###YT\n1', '号码13812345678的运单号格式错误'],
  ])('refuses %s', (_case, wire, refusal) => {
    expect(parseBatch(wire)).toEqual({ refusal })
  })

  it('takes 5000 items', () => {
    const items = parseBatch(Array.from({ length: 5000 }, () => '13812345678#1#1#').join(','))
    expect(Array.isArray(items) && items.length).toBe(5000)
  })
})

describe('parseContent', () => {
  it('takes the signature out of its brackets', () => {
    expect(parseContent('【中通快递】请凭{取件码}取件')).toEqual({
      company: '中通快递',
      text: '请凭{取件码}取件',
    })
  })

  it.each([
    ['no brackets', '请凭{取件码}取件', '请选择短信签名'],
    ['a signature outside the table', '【随便快递】请取件', '短信签名无效，请重新选择'],
    ['no text', '【中通快递】', '请选择短信内容模板'],
    ['129 characters', `【中通快递】${'字'.repeat(124)}{取件码}`, '内容过长，请缩短内容'],
  ])('refuses %s', (_case, content, refusal) => {
    expect(parseContent(content)).toEqual({ refusal })
  })

  it('takes 128 characters, placeholder texts counted whole', () => {
    expect(parseContent(`【中通快递】${'字'.repeat(118)}{运单尾号}{件数}`)).toMatchObject({
      company: '中通快递',
    })
  })
})

describe('parseSendTime', () => {
  const zone = 'Asia/Shanghai'
  // START is 2025-03-03 10:00:00 in Asia/Shanghai.
  const at = (text: string, now = START) => parseSendTime(text, now, zone)

  it.each(['', '0'])('takes %j as at once', (text) => {
    expect(at(text)).toEqual({ timing: 0 })
  })

  it('reads the time in the service’s zone', () => {
    expect(at('2025-03-03 18:30:00')).toEqual({ timing: (START + 8.5 * 3600 * SECOND) / SECOND })
    expect(parseSendTime('2025-03-03 18:30:00', START, 'UTC')).toEqual({
      timing: (START + 16.5 * 3600 * SECOND) / SECOND,
    })
  })

  it.each([
    ['a time a minute ago', '2025-03-03 09:59:00', { timing: (START - 60 * SECOND) / SECOND }],
    ['a time 61 s ago', '2025-03-03 09:58:59', { refusal: '定时发送时间已过，请重新选择发送时间' }],
    ['30 days ahead', '2025-04-02 10:00:00', { timing: (START + 30 * DAY) / SECOND }],
    ['30 days and a second ahead', '2025-04-02 10:00:01', { refusal: '定时发送时间不能超过30天' }],
    ['a date the calendar lacks', '2025-02-30 10:00:00', { refusal: '发送时间格式错误' }],
    ['a time without seconds', '2025-03-03 18:30', { refusal: '发送时间格式错误' }],
    ['Unix seconds', '1741000000', { refusal: '发送时间格式错误' }],
  ])('answers %s', (_case, text, expected) => {
    expect(at(text)).toEqual(expected)
  })
})
