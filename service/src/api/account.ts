/**
 * Accounts: verification codes (`verify/code`), registration (`reg`), login (`login`) and password reset
 * (`forgetpwd`). All limits live in the database, so several service processes share them.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { isMobile } from '../../../contract/mobile'
import {
  checkSignature,
  decoyRecord,
  pruneSessions,
  equalText,
  hashPassword,
  newToken,
  verifyPassword,
} from '../auth'
import { isUniqueViolation } from '../db/errors'
import { takeLock } from '../db/locks'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { endpoint } from '../gateway'
import { DAY, HOUR, MINUTE, SECOND, dayRange } from '../time'
import type { Refused } from './fields'
import { Refusal, refuse } from './refusal'
import { buildUserInfo } from './user-info'
import { changeUnits } from '../sms/ledger'
import { networkOf } from '../limits/network'
import { ProofOfWork } from '../limits/proof'
import { BUSY, HashGate, gated, reserveLogin, settleLogin } from '../limits/signin'
import type { Attempt } from '../limits/signin'

export const CODE_TYPE = { register: 1, reset: 2 } as const
type CodeType = (typeof CODE_TYPE)[keyof typeof CODE_TYPE]

export const CODE_RULES = {
  lifetime: 5 * MINUTE,
  maxTries: 5,
  perNumberGap: 60 * SECOND,
  perNumberHour: 5,
  perNumberDay: 10,
  perAddressHour: 20,
} as const

export { LOGIN_GUARD } from '../limits/signin'

/** One sign-in attempt of an account from the request's address, as the sign-in guards count it. */
export function loginAttempt(account: string, address: string): Attempt {
  return { account, address, network: networkOf(address) }
}

export const PASSWORD = { min: 6, max: 32 }

const LIMITS = {
  account: 32,
  pwd: 128,
  code: 16,
  name: 64,
  source: 64,
  system: 512,
  time: 32,
  sign: 64,
  proof: 4096,
}

export const SIGNUP_NOTE = '注册赠送'

export const PROOF_NEEDED = '请完成安全验证后重试'

// ---- verification codes ------------------------------------------------------------------------------

// Six digits are a small space: the code lives five minutes and allows five tries, and the salted hash
// keeps a copy of the table from handing out live codes at a glance.
function hashCode(code: string, salt: string, mobile: string): string {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`, 'utf8').digest('hex')
}

export function codeMessage(code: string): string {
  return `【邮铃】您的验证码是${code}，5分钟内有效。`
}

const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / SECOND))
const waitMinutes = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE))

/** The refusal for one more code to this number now, if one of the number's limits is reached. */
async function codeLimit(
  trx: Transaction<Database>,
  ctx: ApiContext,
  mobile: string,
  now: number,
): Promise<string | undefined> {
  const today = dayRange(now, ctx.settings.timeZone)
  const recent = await trx
    .selectFrom('verify_codes')
    .select('created')
    .where('mobile', '=', mobile)
    .where('created', '>=', Math.min(now - HOUR, today.start))
    .orderBy('created', 'asc')
    .execute()
  const times = recent.map((r) => Number(r.created))

  const last = times.at(-1)
  if (last !== undefined && now - last < CODE_RULES.perNumberGap) {
    return `获取验证码过于频繁，请${waitSeconds(last + CODE_RULES.perNumberGap - now)}秒后再试`
  }
  const inHour = times.filter((t) => t > now - HOUR)
  if (inHour.length >= CODE_RULES.perNumberHour) {
    const freed = inHour[inHour.length - CODE_RULES.perNumberHour] ?? now
    return `该手机号获取验证码次数过多，请${waitMinutes(freed + HOUR - now)}分钟后再试`
  }
  if (times.filter((t) => t >= today.start).length >= CODE_RULES.perNumberDay) {
    return '该手机号今日获取验证码次数已达上限，请明天再试'
  }

  return undefined
}

type Issued = { id: number } | Refused | { proof: true }

/**
 * The limits of the client's network and of the whole service, before anything about the number is
 * said: a refusal, a request for a proof of work near a limit, or undefined when the request may go on.
 */
async function networkGate(
  trx: Transaction<Database>,
  ctx: ApiContext,
  network: string,
  proof: string | undefined,
  now: number,
): Promise<Refused | { proof: true } | undefined> {
  const rules = ctx.settings.security
  const recent = await trx
    .selectFrom('verify_attempts')
    .select('created')
    .where('network', '=', network)
    .where('created', '>', now - HOUR)
    .orderBy('created', 'asc')
    .execute()
  if (recent.length >= rules.verifyPerNetworkHour) {
    const freed = Number(recent[recent.length - rules.verifyPerNetworkHour]?.created ?? now)
    return { refusal: `当前网络获取验证码次数过多，请${waitMinutes(freed + HOUR - now)}分钟后再试` }
  }
  const today = dayRange(now, ctx.settings.timeZone)
  const { sent } = await trx
    .selectFrom('verify_codes')
    .select((eb) => eb.fn.countAll().as('sent'))
    .where('created', '>=', today.start)
    .executeTakeFirstOrThrow()
  if (Number(sent) >= ctx.settings.verifyDailyCap) return { refusal: '今日验证码发送量已达上限，请明天再试' }

  const nearLimit =
    recent.length >= rules.verifyProofFrom ||
    Number(sent) >= ctx.settings.verifyDailyCap * rules.verifyProofShare
  if (!nearLimit) return undefined
  if (!proof) return { proof: true }
  const used = await trx
    .selectFrom('verify_attempts')
    .select('id')
    .where('proof', '=', proof)
    .executeTakeFirst()
  return used ? { proof: true } : undefined
}

type CodeCheck = { ok: true; codeId: number } | { ok: false; msg: string }

/**
 * Checks a code against the newest code issued to the number for this purpose. A newer code replaces the
 * older ones. Every comparison uses up one try, counted before comparing so parallel guesses cannot
 * exceed the limit. The code is consumed later, together with the change it allows (`consumeCode`).
 */
async function checkCode(
  db: Kysely<Database>,
  mobile: string,
  type: CodeType,
  code: string,
  now: number,
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('verify_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.used !== null) return { ok: false, msg: '验证码已失效，请重新获取' }
  if (row.tries >= CODE_RULES.maxTries) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (Number(row.expires) <= now) return { ok: false, msg: '验证码已过期，请重新获取' }
  if (!/^\d{6}$/.test(code)) return { ok: false, msg: '验证码错误' }

  const claimed = await db
    .updateTable('verify_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', CODE_RULES.maxTries)
    .where('used', 'is', null)
    .executeTakeFirst()
  if (claimed.numUpdatedRows === 0n) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (!equalText(hashCode(code, row.salt, mobile), row.code_hash)) return { ok: false, msg: '验证码错误' }
  return { ok: true, codeId: row.id }
}

/** Marks the code used; false when another request used it first. */
async function consumeCode(trx: Transaction<Database>, codeId: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('verify_codes')
    .set({ used: now })
    .where('id', '=', codeId)
    .where('used', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

// ---- sessions ----------------------------------------------------------------------------------------

async function openSession(
  trx: Transaction<Database>,
  userId: number,
  fields: { source: string; system: string },
  now: number,
  idleDays: number,
): Promise<{ token: string; sessionId: number }> {
  const { token, hash } = newToken()
  // Each sign-in clears the sessions that ended by idling, so the table holds open sessions only.
  await pruneSessions(trx, { now, idleMs: idleDays * DAY })
  const row = await trx
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hash,
      source: fields.source,
      system: fields.system,
      created: now,
      last_seen: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, sessionId: row.id }
}

function passwordProblem(pwd1: string, pwd2: string): string | undefined {
  const length = [...pwd1].length
  if (length < PASSWORD.min || length > PASSWORD.max) return `密码长度应为${PASSWORD.min}-${PASSWORD.max}位`
  if (pwd1 !== pwd2) return '两次输入的密码不一致'
  return undefined
}

async function findAccount(db: Kysely<Database>, account: string) {
  return db
    .selectFrom('users')
    .select(['user_id', 'user_password', 'user_login_all'])
    .where('user_account', '=', account)
    .executeTakeFirst()
}

// ---- endpoints ---------------------------------------------------------------------------------------

/**
 * A password check of a signed-in account (a password change, a deletion) counted like a sign-in: the
 * same reservation before the hash, the same lockout after a wrong one, released on success.
 */
export async function guardedPasswordCheck(
  db: Kysely<Database>,
  account: string,
  address: string,
  at: number,
  check: () => Promise<boolean>,
): Promise<{ refusal: string } | { matches: boolean }> {
  const attempt = loginAttempt(account, address)
  const reservation = await reserveLogin(db, attempt, at)
  if ('refusal' in reservation) return { refusal: reservation.refusal }
  let matches = false
  try {
    matches = await check()
  } finally {
    await settleLogin(db, attempt, reservation, matches)
  }
  return { matches }
}

export function registerAccount(app: FastifyInstance, ctx: ApiContext): void {
  const { db, now } = ctx
  const { security } = ctx.settings
  const gate = new HashGate(security.hashQueue)
  const pow = new ProofOfWork(db, security.proofMaxNumber)
  const gateKeys = (attempt: Attempt): Array<[string, number]> => [
    [`network:${attempt.network}`, security.hashesPerNetwork],
    [`account:${attempt.account}`, 1],
  ]

  endpoint(
    app,
    'verify/code',
    {
      id: 16,
      type: 8,
      mobile: LIMITS.account,
      timestamp: LIMITS.time,
      system: LIMITS.system,
      sign: LIMITS.sign,
      altcha: LIMITS.proof,
    },
    async (fields, request) => {
      const at = now()
      const badSign = checkSignature([fields.mobile], fields.timestamp, fields.sign, at)
      if (badSign) return refuse(badSign)
      if (fields.id !== '1001') return refuse('参数 id 错误')
      const type =
        fields.type === '1' ? CODE_TYPE.register : fields.type === '2' ? CODE_TYPE.reset : undefined
      if (!type) return refuse('参数 type 错误')
      const { mobile } = fields
      if (!isMobile(mobile)) return refuse('手机号格式错误')
      const network = networkOf(request.ip)
      const proof = fields.altcha ? await pow.verify(fields.altcha) : undefined

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const issued = await db.transaction().execute(async (trx): Promise<Issued> => {
        await takeLock(trx, 'verify_code')
        // Every limit applies before the answer tells whether the number is registered.
        const gate = await networkGate(trx, ctx, network, proof, at)
        if (gate) return gate
        await trx
          .deleteFrom('verify_attempts')
          .where('created', '<', at - 2 * DAY)
          .execute()
        await trx
          .insertInto('verify_attempts')
          .values({ network, created: at, proof: proof ?? '' })
          .execute()

        const known = await findAccount(trx, mobile)
        if (type === CODE_TYPE.register && known) return { refusal: '该手机号已注册' }
        if (type === CODE_TYPE.reset && !known) return { refusal: '该手机号未注册' }
        const limit = await codeLimit(trx, ctx, mobile, at)
        if (limit) return { refusal: limit }
        await trx
          .deleteFrom('verify_codes')
          .where('created', '<', at - 2 * DAY)
          .execute()
        const row = await trx
          .insertInto('verify_codes')
          .values({
            mobile,
            type,
            code_hash: hashCode(code, salt, mobile),
            salt,
            address: request.ip,
            created: at,
            expires: at + CODE_RULES.lifetime,
            tries: 0,
            used: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id }
      })
      if ('proof' in issued) return { status: 0, msg: PROOF_NEEDED, altcha: await pow.challenge() }
      if ('refusal' in issued) return refuse(issued.refusal)

      try {
        await ctx.sms.send({ to: mobile, text: codeMessage(code), kind: 'verify' })
      } catch (err) {
        request.log.error({ err }, 'verification message not sent')
        // A code that never left must not count against the number's limits.
        await db.deleteFrom('verify_codes').where('id', '=', issued.id).execute()
        return refuse('短信发送失败，请稍后再试')
      }
      return { status: 1, msg: '发送成功' }
    },
    undefined,
    ['altcha'],
  )

  endpoint(
    app,
    'reg',
    {
      account: LIMITS.account,
      code: LIMITS.code,
      pwd1: LIMITS.pwd,
      pwd2: LIMITS.pwd,
      name: LIMITS.name,
      source: LIMITS.source,
      system: LIMITS.system,
      time: LIMITS.time,
      sign: LIMITS.sign,
    },
    async (fields, request) => {
      const at = now()
      const badSign = checkSignature([fields.account], fields.time, fields.sign, at)
      if (badSign) return refuse(badSign)
      const { account } = fields
      if (!isMobile(account)) return refuse('手机号格式错误')
      const badPassword = passwordProblem(fields.pwd1, fields.pwd2)
      if (badPassword) return refuse(badPassword)
      if (await findAccount(db, account)) return refuse('该手机号已注册')

      const check = await checkCode(db, account, CODE_TYPE.register, fields.code, at)
      if (!check.ok) return refuse(check.msg)
      const record = await gated(gate, gateKeys(loginAttempt(account, request.ip)), () =>
        hashPassword(fields.pwd1),
      )
      if (!record) return refuse(BUSY)

      let opened: { token: string; userId: number }
      try {
        opened = await db.transaction().execute(async (trx) => {
          if (!(await consumeCode(trx, check.codeId, at))) throw new Refusal('验证码已失效，请重新获取')
          const user = await trx
            .insertInto('users')
            .values({
              user_account: account,
              user_password: record,
              user_name: fields.name,
              user_sms_balance: 0,
              user_login_all: 1,
              user_created: at,
            })
            .returning('user_id')
            .executeTakeFirstOrThrow()
          // The trial balance is a ledger entry like every other change of units.
          if (ctx.settings.signupCredit > 0) {
            await changeUnits(
              trx,
              { now: at, timeZone: ctx.settings.timeZone },
              { userId: user.user_id, kind: 'recharge', units: ctx.settings.signupCredit, note: SIGNUP_NOTE },
            )
          }
          const { token } = await openSession(trx, user.user_id, fields, at, security.sessionIdleDays)
          return { token, userId: user.user_id }
        })
      } catch (err) {
        if (isUniqueViolation(err)) return refuse('该手机号已注册')
        throw err
      }
      return {
        status: 1,
        msg: '注册成功',
        token: opened.token,
        user_info: await buildUserInfo(ctx, opened.userId),
      }
    },
  )

  endpoint(
    app,
    'login',
    {
      account: LIMITS.account,
      pwd: LIMITS.pwd,
      source: LIMITS.source,
      system: LIMITS.system,
      timestamp: LIMITS.time,
      sign: LIMITS.sign,
    },
    async (fields, request) => {
      const at = now()
      const badSign = checkSignature([fields.account, fields.pwd], fields.timestamp, fields.sign, at)
      if (badSign) return refuse(badSign)
      const { account } = fields
      const attempt = loginAttempt(account, request.ip)
      const answer = await gated(gate, gateKeys(attempt), async () => {
        const reservation = await reserveLogin(db, attempt, at)
        if ('refusal' in reservation) return refuse(reservation.refusal)

        let user: Awaited<ReturnType<typeof findAccount>>
        let matches = false
        try {
          user = await findAccount(db, account)
          matches = await verifyPassword(fields.pwd, user?.user_password ?? (await decoyRecord()))
        } finally {
          await settleLogin(db, attempt, reservation, matches)
        }
        if (!user || !matches) return refuse('账号或密码错误')
        const found = user

        const token = await db.transaction().execute(async (trx) => {
          const opened = await openSession(trx, found.user_id, fields, at, security.sessionIdleDays)
          if (!Number(found.user_login_all)) {
            await trx
              .deleteFrom('sessions')
              .where('user_id', '=', found.user_id)
              .where('id', '!=', opened.sessionId)
              .execute()
          }
          return opened.token
        })
        return {
          status: 1 as const,
          msg: '登录成功',
          token,
          user_info: await buildUserInfo(ctx, found.user_id),
        }
      })
      return answer ?? refuse(BUSY)
    },
  )

  endpoint(
    app,
    'forgetpwd',
    {
      account: LIMITS.account,
      code: LIMITS.code,
      pwd1: LIMITS.pwd,
      pwd2: LIMITS.pwd,
      time: LIMITS.time,
      sign: LIMITS.sign,
    },
    async (fields, request) => {
      const at = now()
      const badSign = checkSignature([fields.account], fields.time, fields.sign, at)
      if (badSign) return refuse(badSign)
      const { account } = fields
      if (!isMobile(account)) return refuse('手机号格式错误')
      const badPassword = passwordProblem(fields.pwd1, fields.pwd2)
      if (badPassword) return refuse(badPassword)
      const user = await findAccount(db, account)
      if (!user) return refuse('该手机号未注册')

      const check = await checkCode(db, account, CODE_TYPE.reset, fields.code, at)
      if (!check.ok) return refuse(check.msg)
      const record = await gated(gate, gateKeys(loginAttempt(account, request.ip)), () =>
        hashPassword(fields.pwd1),
      )
      if (!record) return refuse(BUSY)

      await db.transaction().execute(async (trx) => {
        if (!(await consumeCode(trx, check.codeId, at))) throw new Refusal('验证码已失效，请重新获取')
        await trx
          .updateTable('users')
          .set({ user_password: record })
          .where('user_id', '=', user.user_id)
          .execute()
        await trx.deleteFrom('sessions').where('user_id', '=', user.user_id).execute()
        // Whoever proved the number may sign in at once, even after someone else's wrong guesses.
        await trx.deleteFrom('login_failures').where('account', '=', account).execute()
      })
      return { status: 1, msg: '密码重置成功，请重新登录' }
    },
  )
}
