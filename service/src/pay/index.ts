/**
 * The providers the settings turn on. In sandbox mode every order goes to the cashier of this service;
 * live, Alipay orders go to Alipay and WeChat Pay orders to WeChat Pay, each only when its keys are set.
 */
import type { PayType } from '../../../contract/pay'
import type { Clock } from '../time'
import { createAlipayProvider } from './alipay'
import type { PayProvider } from './provider'
import { createSandboxProvider } from './sandbox'
import type { SandboxProvider } from './sandbox'
import type { PaySettings } from './settings'
import { createWxpayProvider } from './wxpay'

export interface Payment {
  settings: PaySettings
  /** present in sandbox mode only */
  sandbox: SandboxProvider | undefined
  alipay: PayProvider | undefined
  wxpay: PayProvider | undefined
  /** the provider that takes orders of the pay type; undefined: that way of paying is off */
  providerFor(payType: PayType): PayProvider | undefined
}

export function createPayment(settings: PaySettings, now: Clock): Payment {
  const sandbox = settings.mode === 'sandbox' ? createSandboxProvider(settings.sandboxKey) : undefined
  const live = settings.mode === 'live'
  const alipay =
    live && settings.alipay ? createAlipayProvider(settings.alipay, settings.notifyBase) : undefined
  const wxpay =
    live && settings.wxpay ? createWxpayProvider(settings.wxpay, settings.notifyBase, now) : undefined
  return {
    settings,
    sandbox,
    alipay,
    wxpay,
    providerFor: (payType) => sandbox ?? (payType === 'alipay' ? alipay : wxpay),
  }
}
