/*
 * Drives the template editor on a fake platform, from the empty form to the saved template. The
 * content is held with one glyph per placeholder, and the first two groups check how those glyphs
 * are counted in the length estimate and inserted at the caret. The last group checks saving:
 * sign-in comes first, then the form checks, then the content is normalised, which turns glyphs
 * into braced texts, and posted. `openAdd` puts an empty screen below the editor, so that a
 * successful save can go back to it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Company from '../company/company'
import type SmstempAdd from './add'
import { JS, QJM, SJWH, YDH, YDWH } from './editor'

/**
 * An empty screen to lie under the editor, which gives `back` a place to land and keeps the
 * address list easy to compare.
 */
class Host extends Screen {}

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }

/**
 * A given store replaces the signed-in one entirely, so a test that still needs the account
 * spreads `SIGNED_IN` into its own.
 */
async function openAdd(store: Record<string, unknown> = SIGNED_IN) {
  const t = createTestApp({ store, models: { 'pages/about/about': Host } })
  await t.open('pages/about/about')
  const add = await t.open<SmstempAdd>('pages/smstemp/add')
  return { t, add }
}

/** A form that passes every check, with the given content. */
function fill(add: SmstempAdd, content: string, company = '中通快递') {
  add.title = '到货通知'
  add.company = company
  add.content = content
}

describe('template editor: form and estimate', () => {
  it('starts with the default template, 请选择 and the estimate 52 in grey', async () => {
    const { add } = await openAdd()
    expect(add.title).toBe('未命名模板')
    expect(add.company).toBe('请选择')
    expect(add.content).toBe(`您的快递到了，在xxxxxx，取件码${QJM}，共${JS}件，请尽快领取，联系电话xxxxxx`)
    // The sum is 3 for 请选择, 2 for the brackets, 40 content characters and 7 more for the glyphs'
    // values, 6 for the pickup code and 1 for the piece count.
    expect(add.count).toBe(52)
    expect(add.countText).toBe('约52字 仅供参考请以实际字数为准')
  })

  // The two lengths lie on either side of the limit: 64 + 6 = 70 is still a single charge, and 65
  // + 6 = 71 is the first double one.
  it.each([
    // signature 4 + brackets 2 + content
    [64, '约70字 仅供参考请以实际字数为准'],
    [65, '约71字 大于70字双倍计费'],
  ])('shows the text for %i content characters as %j', async (length, text) => {
    const { add } = await openAdd()
    fill(add, 'x'.repeat(length))
    expect(add.countText).toBe(text)
  })

  // In each sum the 1 is the glyph's own character and the second number the value added for it.
  // The pickup code after `ab` therefore gives 4 + 2 + 2 + 7 = 15.
  it.each([
    [JS, 1 + 1],
    [QJM, 1 + 6],
    [YDH, 1 + 14],
    [SJWH, 1 + 3],
    [YDWH, 1 + 3],
  ])('counts the glyph %j as its value', async (glyph, adds) => {
    const { add } = await openAdd()
    fill(add, `ab${glyph}`)
    expect(add.count).toBe(4 + 2 + 2 + adds)
  })

  it('re-reads send_company each time it shows, and takes a picked signature', async () => {
    const { t, add } = await openAdd({ ...SIGNED_IN, send_company: '申通快递' })
    expect(add.company).toBe('申通快递')
    await add.chooseCompany()
    await t.front<Company>().choose('中通快运')
    expect(t.addresses().at(-1)).toBe('pages/smstemp/add')
    expect(add.company).toBe('中通快运')
    expect(add.count).toBe(4 + 40 + 2 + 7)
    // Clears the stored signature behind the editor's back; opening and leaving the company page
    // then makes the editor show again and read the empty value.
    t.store.set('send_company', '')
    await t.open('pages/company/company')
    await t.back()
    expect(add.company).toBe('请选择')
  })

  it('ends its setCompany wait with the screen, so a later picker writes only the store', async () => {
    const { t, add } = await openAdd()
    await add.chooseCompany()
    await t.back()
    await add.chooseCompany()
    await t.back()
    // Choosing twice without picking must not pile up listeners, or one pick would be handled
    // twice. The one left goes when the editor closes.
    expect(t.navigator.bus.listenerCount('setCompany')).toBe(1)
    await t.back()
    expect(t.addresses()).toEqual(['pages/about/about'])
    expect(t.navigator.bus.listenerCount('setCompany')).toBe(0)
  })
})

describe('template editor: inserting placeholders', () => {
  it.each([
    ['insertJs', '共' + JS + '件'],
    ['insertQjm', '货号' + QJM],
    ['insertSjwh', '尾号' + SJWH],
  ] as const)('%s puts its text in at the selection start and moves the caret behind it', async (action, text) => {
    const { add } = await openAdd()
    fill(add, '您好，请取件')
    // Position 3 is just behind 您好，, so the text must land before 请取件.
    add.cursor = 3
    add[action]()
    expect(add.content).toBe(`您好，${text}请取件`)
    expect(add.cursor).toBe(3 + text.length)
  })

  it('appends when the caret is unknown', async () => {
    const { add } = await openAdd()
    fill(add, '您好')
    // `cursor` was not set after opening, and the text goes to the end of the content.
    add.insertSjwh()
    expect(add.content).toBe(`您好尾号${SJWH}`)
  })

  it.each([
    ['insertQjm', `取件码${QJM}`, '取件码重复'],
    ['insertJs', `共${JS}件`, '件数重复'],
    ['insertSjwh', `尾号${SJWH}`, '手机尾号重复'],
  ] as const)('%s on content holding its glyph shows %s and changes nothing', async (action, content, toast) => {
    const { t, add } = await openAdd()
    fill(add, content)
    add[action]()
    expect(add.content).toBe(content)
    expect(t.platform.toasts).toEqual([{ title: toast, icon: 'error' }])
  })

  // The default content already holds the pickup code glyph, so the duplicate check applies before
  // the user has typed anything.
  it('refuses 取件码 in the default content', async () => {
    const { t, add } = await openAdd()
    const before = add.content
    add.insertQjm()
    expect(add.content).toBe(before)
    expect(t.platform.lastToast()?.title).toBe('取件码重复')
  })

  it.each([
    [0, `运单号${YDH}`],
    [1, `运单尾号${YDWH}`],
  ])('the waybill sheet answer %i inserts %j, after which both choices report 运单号重复', async (answer, text) => {
    const { t, add } = await openAdd()
    fill(add, '取件')
    add.cursor = 0
    // The first answer makes the insertion; the 0 and 1 after it try both waybill forms again.
    // Either form blocks both, since a template may hold one waybill placeholder, full or
    // shortened.
    t.platform.actionSheetAnswers.push(answer, 0, 1)
    await add.insertYdh()
    expect(t.platform.actionSheets[0]).toEqual(['运单号(完整)', '运单号(后四位)'])
    expect(add.content).toBe(`${text}取件`)
    await add.insertYdh()
    await add.insertYdh()
    expect(add.content).toBe(`${text}取件`)
    expect(t.platform.toasts).toEqual([
      { title: '运单号重复', icon: 'error' },
      { title: '运单号重复', icon: 'error' },
    ])
  })

  it('inserts nothing when the waybill sheet is dismissed', async () => {
    const { t, add } = await openAdd()
    fill(add, '取件')
    // With no answer queued, the sheet counts as dismissed.
    await add.insertYdh()
    expect(add.content).toBe('取件')
    expect(t.platform.toasts).toEqual([])
  })

  // Duplicates are found by glyph, so a braced text typed by hand does not block the button,
  // although saving turns the glyph into that same text.
  it('does not see placeholder texts typed by hand', async () => {
    const { t, add } = await openAdd()
    fill(add, '取件码{取件码}')
    add.insertQjm()
    expect(add.content).toBe(`取件码{取件码}货号${QJM}`)
    expect(t.platform.toasts).toEqual([])
  })
})

describe('template editor: saving a new template', () => {
  // The length is checked on the normalised content: 123 letters and one glyph become 123 + 6 =
  // 129, because {运单尾号} has six characters. The limit is 128. The last case fails three checks and
  // expects the title's message alone.
  it.each([
    ['no title', { title: '' }, '请填写模板标题'],
    ['no signature', { company: '' }, '请选择短信签名'],
    ['请选择 as signature', { company: '请选择' }, '请选择短信签名'],
    ['no content', { content: '' }, '请输入模板内容'],
    ['129 characters after normalisation', { content: `${'x'.repeat(123)}${YDWH}` }, '内容过长，请缩短内容'],
    ['the first failing check only', { title: '', company: '', content: '' }, '请填写模板标题'],
  ])('refuses %s', async (_, fields, content) => {
    const { t, add } = await openAdd()
    fill(add, '取件')
    // Applied after `fill`, so the fields under test overwrite valid ones and the remaining checks
    // would pass.
    Object.assign(add, fields)
    await add.save()
    expect(t.platform.modals).toEqual([{ title: '提示', content, confirmText: '知道了', showCancel: false }])
    expect(t.platform.requests).toEqual([])
  })

  it('asks to sign in before any other check', async () => {
    // The store has a token but no account, which is not enough to count as signed in. The empty
    // title would fail its own check, so the sign-in question proves the order.
    const { t, add } = await openAdd({ token: 'tk' })
    add.title = ''
    t.platform.modalAnswers.push(false)
    await add.save()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请登录', confirmText: '登录', showCancel: true }])
    expect(t.addresses().at(-1)).toBe('pages/smstemp/add')
  })

  // Normalising drops quotes, some symbols and white space including line breaks, widens ASCII
  // punctuation and narrows full-width braces. The last case shows that a full stop right after a
  // glyph is still converted.
  it.each([
    ['the typed example', 'a, b. c!', 'a，b。c！'],
    ['quotes, &, @ and brackets', `'a"&@【b】`, 'ab'],
    ['every kind of space', 'a \tb\nc\r\nd\u00a0e\u3000f\u2002g\u2028h', 'abcdefgh'],
    ['; and full-width braces', 'a;b｛件数｝', 'a；b{件数}'],
    ['glyphs', `${JS}${QJM}${YDH}${SJWH}${YDWH}`, '{件数}{取件码}{运单号}{手机尾号}{运单尾号}'],
    ['a full stop in a glyph-made text', `${QJM}.`, '{取件码}。'],
  ])('sends %s normalised', async (_, typed, sent) => {
    const { t, add } = await openAdd()
    t.platform.reply('smstemp/add', { status: 1 })
    fill(add, typed)
    await add.save()
    expect(t.platform.lastRequest('smstemp/add')?.data.content).toBe(sent)
  })

  // The longest accepted content: 122 letters plus the six characters of {运单尾号}.
  it('accepts 128 characters with a placeholder text at its full length', async () => {
    const { t, add } = await openAdd()
    t.platform.reply('smstemp/add', { status: 1 })
    fill(add, `${'x'.repeat(122)}${YDWH}`)
    await add.save()
    expect(t.platform.lastRequest('smstemp/add')?.data.content).toHaveLength(128)
  })

  it('posts the form, goes back and shows 保存成功, leaving the chosen template alone', async () => {
    const { t, add } = await openAdd({ ...SIGNED_IN, send_company: '申通快递', send_content: '旧内容' })
    t.platform.reply('smstemp/add', { status: 1 })
    // The spaces are deliberate: unlike the content, the title is posted just as typed.
    add.title = ' 到货 通知 '
    await add.save()
    expect(t.platform.requests).toEqual([
      {
        url: 'smstemp/add',
        data: {
          account: '13800138000',
          token: 'tk',
          system: SUMMARY,
          title: ' 到货 通知 ',
          company: '申通快递',
          content: '您的快递到了，在xxxxxx，取件码{取件码}，共{件数}件，请尽快领取，联系电话xxxxxx',
        },
      },
    ])
    expect(t.platform.loading).toEqual(['show:保存中...', 'hide'])
    expect(t.addresses()).toEqual(['pages/about/about'])
    expect(t.platform.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 1500 }])
    // Saving a template does not choose it, so the stored signature and content used for sending
    // stay as they were.
    expect([t.store.get('send_company'), t.store.get('send_content')]).toEqual(['申通快递', '旧内容'])
  })

  it('shows 保存失败 with the reason and keeps the form in glyph form', async () => {
    const { t, add } = await openAdd({ ...SIGNED_IN, send_company: '申通快递' })
    t.platform.reply('smstemp/add', { status: 0, msg: '签名错误' })
    const before = add.content
    await add.save()
    expect(t.platform.lastModal()).toEqual({ title: '保存失败', content: '签名错误', confirmText: '确定', showCancel: false })
    // The braced texts are made for the request alone; the form keeps its glyphs, so the estimate
    // and duplicate checks still work on a second try.
    expect(add.content).toBe(before)
    expect(t.addresses().at(-1)).toBe('pages/smstemp/add')
  })

  it('stays with the form when the connection is lost', async () => {
    const { t, add } = await openAdd({ ...SIGNED_IN, send_company: '申通快递' })
    t.platform.failTransport('smstemp/add')
    await add.save()
    // A lost reply gives one toast and no 保存失败 modal, and the loading indicator must be gone so
    // that the form can be used again.
    expect(t.platform.toasts.map((toast) => toast.title)).toEqual(['获取数据失败'])
    expect(t.platform.loadingVisible).toBe(false)
    expect(t.addresses().at(-1)).toBe('pages/smstemp/add')
  })
})
