/**
 * The blacklist: numbers of the account that must not be messaged, one entry per number, each with a
 * short remark. The app keeps a copy of the whole list and warns from it; the service only keeps it.
 */
import type { FastifyInstance } from 'fastify'
import type { BlacklistEntry } from '../../../contract/desk'
import { isMobile } from '../../../contract/mobile'
import type { BlacklistRow } from '../db/desk-schema'
import { isUniqueViolation } from '../db/errors'
import type { ApiContext } from '../gateway'
import { authenticated, withSession } from '../gateway'
import { SECOND } from '../time'
import { LIMITS, parseId } from './fields'
import { bumpCounter } from './counters'
import { refuse } from './refusal'

export const BLACKLIST_RULES = { remarkMax: 32 } as const

const FIELD_LIMITS = { phone: 32, remark: 256 } as const

function toEntry(row: BlacklistRow): BlacklistEntry {
  return {
    ub_id: row.ub_id,
    ub_uid: row.user_id,
    ub_phone: row.ub_phone,
    ub_remark: row.ub_remark,
    ub_time: Number(row.ub_time),
  }
}

/** The first refusal of a number and remark, or undefined when both are fine. */
function checkEntry(phone: string, remark: string): string | undefined {
  if (phone === '') return '请填写黑名单号码'
  if (remark === '') return '请填写备注'
  if (!isMobile(phone)) return '手机号码错误'
  if ([...remark].length > BLACKLIST_RULES.remarkMax) return `备注最多${BLACKLIST_RULES.remarkMax}个字`
  return undefined
}

const DUPLICATE = '该号码已在黑名单中'
const NOT_FOUND = '黑名单记录不存在'

export function registerBlacklist(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx
  const seconds = () => Math.floor(ctx.now() / SECOND)

  authenticated(app, ctx, 'blacklist/lists', {}, async (_fields, session) => {
    const rows = await db
      .selectFrom('blacklist')
      .selectAll()
      .where('user_id', '=', session.userId)
      .orderBy('ub_id', 'desc')
      .execute()
    return { status: 1, user_blacklist: rows.map(toEntry) }
  })

  authenticated(app, ctx, 'blacklist/add', FIELD_LIMITS, async (fields, session) => {
    const refusal = checkEntry(fields.phone, fields.remark)
    if (refusal) return refuse(refusal)
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('blacklist')
          .values({
            user_id: session.userId,
            ub_phone: fields.phone,
            ub_remark: fields.remark,
            ub_time: seconds(),
          })
          .execute()
        await bumpCounter(trx, session.userId, 'user_blacklist', 1)
      })
    } catch (err) {
      if (isUniqueViolation(err)) return refuse(DUPLICATE)
      throw err
    }
    return { status: 1, msg: '保存成功' }
  })

  authenticated(app, ctx, 'blacklist/edit', { id: LIMITS.id, ...FIELD_LIMITS }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse(NOT_FOUND)
    const refusal = checkEntry(fields.phone, fields.remark)
    if (refusal) return refuse(refusal)
    try {
      const result = await db
        .updateTable('blacklist')
        .set({ ub_phone: fields.phone, ub_remark: fields.remark, ub_time: seconds() })
        .where('ub_id', '=', id)
        .where('user_id', '=', session.userId)
        .executeTakeFirst()
      if (result.numUpdatedRows === 0n) return refuse(NOT_FOUND)
    } catch (err) {
      if (isUniqueViolation(err)) return refuse(DUPLICATE)
      throw err
    }
    return { status: 1, msg: '保存成功' }
  })

  withSession(app, ctx, 'blacklist/del', { id: LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse(NOT_FOUND)
    const deleted = await db.transaction().execute(async (trx) => {
      const result = await trx
        .deleteFrom('blacklist')
        .where('ub_id', '=', id)
        .where('user_id', '=', session.userId)
        .executeTakeFirst()
      await bumpCounter(trx, session.userId, 'user_blacklist', -Number(result.numDeletedRows))
      return result.numDeletedRows
    })
    if (deleted === 0n) return refuse(NOT_FOUND)
    return { status: 1, msg: '删除成功' }
  })
}
