import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Bench from '../../src/pages/index/bench'
import type Login from '../../src/pages/login/login'
import type Reg from '../../src/pages/reg/reg'
import { latestCode } from '../../../service/test/helpers'
import { startRoadService } from './service'
import type { RoadService } from './service'

describe('sign-in road against the real service', () => {
  let road: RoadService
  beforeAll(async () => {
    road = await startRoadService()
  })
  afterAll(() => road.close())

  it('requests a code, registers, lands on the workbench with the account, and signs in again later', async () => {
    const mobile = '13612345678'
    const t = road.phone()
    await t.start()
    expect(t.addresses()).toEqual(['pages/welcome/welcome'])

    const reg = await t.open<Reg>('pages/reg/reg')
    reg.mobile = mobile
    await reg.getCode()
    expect(t.platform.lastToast()).toMatchObject({ title: '发送成功', icon: 'success' })
    reg.code = await latestCode(road.db, mobile)
    reg.pwd = 'counter-2026'
    await reg.checkRadio()
    await reg.reg()
    await t.flush()

    expect(t.addresses()).toEqual(['pages/index/bench'])
    expect(t.store.get('account')).toBe(mobile)
    // The record stored at registration has no api_time, so the workbench fetched a fresh one.
    expect(t.platform.lastRequest()?.url).toBe('user/info')
    expect(t.front<Bench>().userInfo.user_account).toBe(mobile)
    expect(t.store.get('user_info')).toMatchObject({ user_account: mobile })

    // A new phone: nothing stored but the number; the password brings the session back.
    const again = road.phone({ account: mobile })
    await again.start()
    const login = await again.open<Login>('pages/login/login')
    expect(login.account).toBe(mobile)
    login.pwd = 'counter-2026'
    await login.login()
    await again.flush()
    expect(again.addresses()).toEqual(['pages/index/bench'])
    expect(again.front<Bench>().userInfo.user_account).toBe(mobile)
  })
})
