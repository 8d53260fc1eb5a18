/**
 * The signed-in account's own endpoints: `user/info`, the multi-device setting (`user/allonline`), the
 * profile (`user/update`), the password change (`user/password`) and the end of the calling session
 * (`user/logout`).
 */
import type { FastifyInstance } from 'fastify'
import { endSessions, hashPassword, verifyPassword } from '../auth'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { PASSWORD, guardedPasswordCheck } from './account'
import { refuse } from './refusal'
import { USER_INFO_REPLY, sessionWithRecord, userInfoOf } from './user-info'

export { buildUserInfo, yuanText } from './user-info'

/** The profile's fields: at most this many characters each. */
export const PROFILE_MAX = 32

const PROFILE_LABELS = { name: '联系人', phone: '联系电话', industry: '网点名称' } as const

// Line breaks and other control characters would break every list and message that shows the field.
const CONTROL = /[\p{Cc}\u2028\u2029]/u

/** The refusal for one profile value, if it breaks the rules. */
function profileProblem(label: string, value: string): string | undefined {
  if ([...value].length > PROFILE_MAX) return `${label}不能超过${PROFILE_MAX}个字`
  if (CONTROL.test(value)) return `${label}不能包含换行等控制字符`
  return undefined
}

/** The password change's checks, in the app's order and with its texts; the service asks them again. */
function passwordChangeProblem(pwd1: string, pwd2: string, pwd3: string): string | undefined {
  if (pwd1 === '') return '请输入原密码'
  if (pwd2 === '') return '请输入新密码'
  if (pwd3 === '') return '请输确认新密码'
  if (pwd2 !== pwd3) return '两次密码不同'
  if (pwd2 === pwd1) return '新旧密码不能一样'
  const length = [...pwd2].length
  if (length < PASSWORD.min || length > PASSWORD.max) return `密码长度应为${PASSWORD.min}-${PASSWORD.max}位`
  return undefined
}

// Wire limits above the rules, so that the rules answer with their own texts.
const WIRE = { profile: 256, pwd: 128, flag: 8 } as const

export function registerUser(app: FastifyInstance, ctx: ApiContext): void {
  const { db, now } = ctx

  // every tab asks on every show: the session and the record come from one statement
  authenticated(
    app,
    ctx,
    'user/info',
    {},
    async (_fields, session) => ({ status: 1, user_info: await userInfoOf(ctx, session.record, session.at) }),
    { find: sessionWithRecord(ctx), replySchema: USER_INFO_REPLY },
  )

  // With 0, the next sign-in ends the account's other sessions; the sessions open now stay.
  authenticated(app, ctx, 'user/allonline', { allonline: WIRE.flag }, async (fields, session) => {
    if (fields.allonline !== '0' && fields.allonline !== '1') return refuse('参数 allonline 应为0或1')
    await db
      .updateTable('users')
      .set({ user_login_all: Number(fields.allonline) })
      .where('user_id', '=', session.userId)
      .execute()
    return { status: 1, msg: '设置成功' }
  })

  authenticated(
    app,
    ctx,
    'user/update',
    { name: WIRE.profile, phone: WIRE.profile, industry: WIRE.profile },
    async (fields, session) => {
      for (const name of ['name', 'phone', 'industry'] as const) {
        const problem = profileProblem(PROFILE_LABELS[name], fields[name])
        if (problem) return refuse(problem)
      }
      await db
        .updateTable('users')
        .set({ user_name: fields.name, user_phone: fields.phone, user_industry: fields.industry })
        .where('user_id', '=', session.userId)
        .execute()
      return { status: 1, msg: '修改成功' }
    },
  )

  authenticated(
    app,
    ctx,
    'user/password',
    { pwd1: WIRE.pwd, pwd2: WIRE.pwd, pwd3: WIRE.pwd },
    async (fields, session, request) => {
      const at = now()
      const problem = passwordChangeProblem(fields.pwd1, fields.pwd2, fields.pwd3)
      if (problem) return refuse(problem)
      const user = await db
        .selectFrom('users')
        .select('user_password')
        .where('user_id', '=', session.userId)
        .executeTakeFirstOrThrow()
      // The current password is a guess like a sign-in's: the same lockout counts it.
      const checked = await guardedPasswordCheck(db, session.account, request.ip, at, () =>
        verifyPassword(fields.pwd1, user.user_password),
      )
      if ('refusal' in checked) return refuse(checked.refusal)
      if (!checked.matches) return refuse('原密码错误')
      const record = await hashPassword(fields.pwd2)
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ user_password: record })
          .where('user_id', '=', session.userId)
          .execute()
        // Whoever knew the old password is signed out everywhere else; this device stays signed in.
        await endSessions(trx, session.userId, { except: session.sessionId })
      })
      return { status: 1, msg: '修改成功' }
    },
  )

  authenticated(app, ctx, 'user/logout', {}, async (_fields, session) => {
    await endSessions(db, session.userId, { only: session.sessionId })
    return { status: 1, msg: '已退出登录' }
  })
}
