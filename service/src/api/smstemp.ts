/**
 * The account's message templates: `smstemp/lists2`, `smstemp/add`, `smstemp/edit`, `smstemp/del` and
 * `smstemp/sort`. Content is judged here again as the editor judges it; the client is never trusted.
 * Every new or changed template waits for the console's review.
 */
import type { FastifyInstance } from 'fastify'
import { isSignature } from '../../../contract/signatures'
import type { TemplateRecord } from '../../../contract/smstemp'
import { CONTENT_MAX, PLACEHOLDERS, contentLength, normaliseContent } from '../../../contract/template-text'
import type { ApiContext } from '../gateway'
import { authenticated, withSession } from '../gateway'
import { PENDING_FULL, pendingTemplatesFull } from '../limits/templates'
import { SECOND } from '../time'
import { parseId } from './fields'
import type { Refused } from './fields'
import { Refusal, refuse } from './refusal'

export const TEMPLATE_RULES = {
  titleMax: 32,
  pageSizeMax: 256,
  /** the most items one order text may carry */
  orderItemsMax: 1000,
} as const

// Wire limits, generous above the rules so that the rules answer with their own texts.
const LIMITS = { id: 20, title: 256, company: 64, content: 2048, ps: 16, p: 16, order: 24_000 }

export interface TemplateDraft {
  title: string
  company: string
  content: string
}

const PLACEHOLDER_LIST = PLACEHOLDERS.map((p) => p.text).join('、')

/**
 * The template as it is stored, or the refusal, in the editor's order: title, signature, content. The
 * content is normalised first, so its length and its braces are judged in stored form.
 */
export function checkDraft(fields: TemplateDraft): TemplateDraft | Refused {
  const { title, company } = fields
  if (title.trim() === '') return { refusal: '请填写模板标题' }
  if ([...title].length > TEMPLATE_RULES.titleMax) {
    return { refusal: `模板标题不能超过${TEMPLATE_RULES.titleMax}个字` }
  }
  if (company === '' || company === '请选择') return { refusal: '请选择短信签名' }
  if (!isSignature(company)) return { refusal: '短信签名无效，请重新选择' }
  const content = normaliseContent(fields.content)
  if (content === '') return { refusal: '请输入模板内容' }
  if (contentLength(content) > CONTENT_MAX) return { refusal: '内容过长，请缩短内容' }
  let rest = content
  for (const p of PLACEHOLDERS) rest = rest.replaceAll(p.text, '')
  if (/[{}]/.test(rest)) return { refusal: `内容中的{}只能用于变量：${PLACEHOLDER_LIST}` }
  return { title, company, content }
}

export interface OrderItem {
  id: number
  position: number
}

/**
 * Reads an order text: `ust_id|position` items joined by ",", the positions 0 to n−1 once each and no id
 * twice. Whether the ids are the account's is the caller's to check.
 */
export function parseOrder(text: string): OrderItem[] | Refused {
  if (text === '') return { refusal: '排序内容为空' }
  const parts = text.split(',')
  if (parts.length > TEMPLATE_RULES.orderItemsMax) {
    return { refusal: `排序内容过长，一次最多${TEMPLATE_RULES.orderItemsMax}个模板` }
  }
  const items: OrderItem[] = []
  const ids = new Set<number>()
  const positions = new Set<number>()
  for (const [i, part] of parts.entries()) {
    const m = /^(\d{1,10})\|(\d{1,10})$/.exec(part)
    const id = m ? parseId(m[1] ?? '') : undefined
    if (!m || id === undefined) {
      return { refusal: `排序内容格式错误：第${i + 1}项应为“模板编号|位置”` }
    }
    const position = Number(m[2])
    if (ids.has(id)) return { refusal: `排序内容格式错误：模板${id}出现了两次` }
    if (position >= parts.length || positions.has(position)) {
      return { refusal: `排序内容格式错误：位置应为0到${parts.length - 1}，每个位置一次` }
    }
    ids.add(id)
    positions.add(position)
    items.push({ id, position })
  }
  return items
}

export function registerSmstemp(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx
  const seconds = () => Math.floor(ctx.now() / SECOND)

  authenticated(app, ctx, 'smstemp/lists2', { ps: LIMITS.ps, p: LIMITS.p }, async (fields, session) => {
    const size = /^\d{1,3}$/.test(fields.ps) ? Number(fields.ps) : 0
    if (size < 1 || size > TEMPLATE_RULES.pageSizeMax) {
      return refuse(`每页数量应为1到${TEMPLATE_RULES.pageSizeMax}`)
    }
    const page = /^\d{1,9}$/.test(fields.p) ? Number(fields.p) : 0
    if (page < 1) return refuse('页码应从1开始')
    const rows = await db
      .selectFrom('templates')
      .select([
        'ust_id',
        'ust_sort',
        'ust_company',
        'ust_status',
        'ust_title',
        'ust_content',
        'ust_time',
        'ust_reason',
      ])
      .where('user_id', '=', session.userId)
      // New templates are 0 and lead; among equal positions the newest comes first.
      .orderBy('ust_sort', 'asc')
      .orderBy('ust_id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const list: TemplateRecord[] = rows.map((r) => ({
      ust_id: Number(r.ust_id),
      ust_sort: Number(r.ust_sort),
      ust_company: r.ust_company,
      ust_status: Number(r.ust_status),
      ust_title: r.ust_title,
      ust_content: r.ust_content,
      ust_time: Number(r.ust_time),
      ust_reason: r.ust_reason,
    }))
    return { status: 1, smstemp_list: list }
  })

  authenticated(
    app,
    ctx,
    'smstemp/add',
    { title: LIMITS.title, company: LIMITS.company, content: LIMITS.content },
    async (fields, session) => {
      const draft = checkDraft(fields)
      if ('refusal' in draft) return refuse(draft.refusal)
      const at = seconds()
      const cap = ctx.settings.security.pendingTemplates
      const added = await db.transaction().execute(async (trx) => {
        if (await pendingTemplatesFull(trx, session.userId, cap)) return false
        await trx
          .insertInto('templates')
          .values({
            user_id: session.userId,
            ust_sort: 0,
            ust_company: draft.company,
            ust_title: draft.title,
            ust_content: draft.content,
            ust_status: 0,
            ust_reason: '',
            ust_time: at,
            ust_created: at,
            ust_reviewed: null,
          })
          .execute()
        return true
      })
      if (!added) return refuse(PENDING_FULL)
      return { status: 1, msg: '保存成功，等待审核' }
    },
  )

  authenticated(
    app,
    ctx,
    'smstemp/edit',
    { id: LIMITS.id, title: LIMITS.title, company: LIMITS.company, content: LIMITS.content },
    async (fields, session) => {
      const id = parseId(fields.id)
      if (id === undefined) return refuse('参数错误')
      const draft = checkDraft(fields)
      if ('refusal' in draft) return refuse(draft.refusal)
      // Any change is judged anew, whatever the earlier decision was.
      const cap = ctx.settings.security.pendingTemplates
      const result = await db.transaction().execute(async (trx) => {
        if (await pendingTemplatesFull(trx, session.userId, cap, id)) return undefined
        return trx
          .updateTable('templates')
          .set({
            ust_company: draft.company,
            ust_title: draft.title,
            ust_content: draft.content,
            ust_status: 0,
            ust_reason: '',
            ust_reviewed: null,
            ust_time: seconds(),
          })
          .where('ust_id', '=', id)
          .where('user_id', '=', session.userId)
          .executeTakeFirst()
      })
      if (!result) return refuse(PENDING_FULL)
      if (result.numUpdatedRows === 0n) return refuse('模板不存在')
      return { status: 1, msg: '保存成功，等待审核' }
    },
  )

  withSession(app, ctx, 'smstemp/del', { id: LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('参数错误')
    const result = await db
      .deleteFrom('templates')
      .where('ust_id', '=', id)
      .where('user_id', '=', session.userId)
      .executeTakeFirst()
    if (result.numDeletedRows === 0n) return refuse('模板不存在')
    return { status: 1, msg: '删除成功' }
  })

  withSession(app, ctx, 'smstemp/sort', { content: LIMITS.order }, async (fields, session) => {
    const order = parseOrder(fields.content)
    if ('refusal' in order) return refuse(order.refusal)
    await db.transaction().execute(async (trx) => {
      for (const { id, position } of order) {
        const result = await trx
          .updateTable('templates')
          .set({ ust_sort: position })
          .where('ust_id', '=', id)
          .where('user_id', '=', session.userId)
          .executeTakeFirst()
        if (result.numUpdatedRows === 0n) throw new Refusal(`模板${id}不存在，请刷新后重新排序`)
      }
    })
    return { status: 1, msg: '保存成功' }
  })
}
