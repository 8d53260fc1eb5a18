/**
 * The template editor shared by the add and edit screens: the form with the content in glyph form,
 * the placeholder inserts at the caret, the length estimate, the signature choice and saving.
 */
import { CONTENT_MAX, PLACEHOLDERS, contentLength, normaliseContent } from '../../../../contract/template-text'
import { requireLogin } from '../../js/signin'
import { clearChoice } from '../../js/smstemp'
import type { ModalOptions } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { COMPANY_ADDRESS, SET_COMPANY } from '../company/company'

/** What the signature row shows (and the estimate counts) while no signature is chosen. */
export const NO_COMPANY = '请选择'
/** Above this estimate one message is billed twice. */
export const SINGLE_MESSAGE = 70

function glyph(index: number): string {
  return PLACEHOLDERS[index]?.glyph ?? ''
}

export const JS = glyph(0)
export const QJM = glyph(1)
export const YDH = glyph(2)
export const SJWH = glyph(3)
export const YDWH = glyph(4)

interface Insert {
  glyph: string
  /** the text put in at the caret */
  text: string
  /** what the service's value adds to the estimate beyond the glyph itself */
  adds: number
  /** glyphs whose presence makes this insert a repeat */
  blockedBy: readonly string[]
  repeat: string
}

const INSERTS = {
  js: { glyph: JS, text: `共${JS}件`, adds: 1, blockedBy: [JS], repeat: '件数重复' },
  qjm: { glyph: QJM, text: `货号${QJM}`, adds: 6, blockedBy: [QJM], repeat: '取件码重复' },
  ydh: { glyph: YDH, text: `运单号${YDH}`, adds: 14, blockedBy: [YDH, YDWH], repeat: '运单号重复' },
  sjwh: { glyph: SJWH, text: `尾号${SJWH}`, adds: 3, blockedBy: [SJWH], repeat: '手机尾号重复' },
  ydwh: { glyph: YDWH, text: `运单尾号${YDWH}`, adds: 3, blockedBy: [YDH, YDWH], repeat: '运单号重复' },
} as const satisfies Record<string, Insert>

export type InsertKind = keyof typeof INSERTS

/** The waybill action sheet's items, in the order of its answers. */
export const WAYBILL_CHOICES = ['运单号(完整)', '运单号(后四位)'] as const
const WAYBILL_KINDS: readonly InsertKind[] = ['ydh', 'ydwh']

export const DEFAULT_TITLE = '未命名模板'
export const DEFAULT_CONTENT = `您的快递到了，在xxxxxx，取件码${QJM}，共${JS}件，请尽快领取，联系电话xxxxxx`

const NOTICE = { title: '提示', confirmText: '知道了', showCancel: false } as const

export abstract class TemplateEditor extends Screen {
  id = ''
  title = DEFAULT_TITLE
  company = NO_COMPANY
  /** glyph form: placeholders are single private-use characters */
  content = ''
  /** the content field's selection start, kept by the view; undefined: the end of the content */
  cursor: number | undefined = undefined

  private stopWaiting: (() => void) | undefined

  /** The estimated length of the sent message: signature in brackets, content, and each placeholder's value. */
  get count(): number {
    let total = this.company.length + this.content.length + 2
    for (const insert of Object.values(INSERTS)) if (this.content.includes(insert.glyph)) total += insert.adds
    return total
  }

  get doubled(): boolean {
    return this.count > SINGLE_MESSAGE
  }

  get countText(): string {
    return this.doubled ? `约${this.count}字 大于70字双倍计费` : `约${this.count}字 仅供参考请以实际字数为准`
  }

  insertQjm(): void {
    this.insert('qjm')
  }

  insertJs(): void {
    this.insert('js')
  }

  insertSjwh(): void {
    this.insert('sjwh')
  }

  async insertYdh(): Promise<void> {
    const answer = await this.app.ui.actionSheet([...WAYBILL_CHOICES])
    const kind = answer === undefined ? undefined : WAYBILL_KINDS[answer]
    if (kind) this.insert(kind)
  }

  /** Puts the placeholder's text in at the selection start, unless the content already holds it. */
  insert(kind: InsertKind): void {
    const insert: Insert = INSERTS[kind]
    const content = this.content
    if (insert.blockedBy.some((blocker) => content.includes(blocker))) {
      this.app.ui.toast({ title: insert.repeat, icon: 'error' })
      return
    }
    const at = Math.min(Math.max(this.cursor ?? content.length, 0), content.length)
    this.content = content.slice(0, at) + insert.text + content.slice(at)
    this.cursor = at + insert.text.length
  }

  /**
   * Opens the signature picker; its choice becomes the form's signature. Only the newest wait is kept,
   * and it ends with this screen, so a picker opened later by the send screen never writes here.
   */
  async chooseCompany(): Promise<void> {
    await this.app.nav.navigateTo(COMPANY_ADDRESS)
    this.stopWaiting?.()
    this.stopWaiting = this.app.once(SET_COMPANY, (company: unknown) => {
      this.stopWaiting = undefined
      if (typeof company === 'string' && company !== '') this.company = company
    })
  }

  /** Runs the save checks in order and shows the first failure; true when the form may be sent. */
  protected async check(): Promise<boolean> {
    if (!(await requireLogin(this.app))) return false
    const problem = this.problem()
    if (problem) {
      await this.app.ui.modal(problem)
      return false
    }
    return true
  }

  /** The first failing check after the sign-in one, as its modal; the edit screen puts its id check first. */
  protected problem(): ModalOptions | undefined {
    if (this.title === '') return { ...NOTICE, content: '请填写模板标题' }
    if (this.company === '' || this.company === NO_COMPANY) return { ...NOTICE, content: '请选择短信签名' }
    if (this.content === '') return { ...NOTICE, content: '请输入模板内容' }
    if (contentLength(normaliseContent(this.content)) > CONTENT_MAX) {
      return { ...NOTICE, content: '内容过长，请缩短内容' }
    }
    return undefined
  }

  async save(): Promise<void> {
    if (!(await this.check())) return
    const content = normaliseContent(this.content)
    this.app.ui.showLoading('保存中...')
    const reply = await this.submit(content)
    if (!reply) return
    this.app.ui.hideLoading()
    if (reply.status != 1) {
      await this.app.ui.modal({ title: '保存失败', content: reply.msg ?? '', confirmText: '确定', showCancel: false })
      return
    }
    this.saved()
    await this.app.nav.navigateBack()
    this.app.ui.toast({ title: '保存成功', icon: 'success', duration: 1500 })
  }

  /** Posts the normalised content; the title goes as typed. */
  protected abstract submit(content: string): Promise<{ status: unknown; msg?: string } | undefined>

  /** Runs after a successful save, before the screen closes. */
  protected saved(): void {}

  protected clearChoice(): void {
    clearChoice(this.app.store)
  }
}
