/**
 * Payment in a browser. There are no provider apps here: an order of the service's sandbox opens its
 * cashier page in a frame over the app, and the page's answer (a message from the service's own
 * origin) is the outcome. The app stays where it was underneath, so its screens and history are
 * untouched when the frame closes. A real provider's order cannot be paid in a browser and fails.
 */
import type { AppConfig } from '../config'
import type { PaymentProvider, PaymentResult, PaymentService, WxpayOrderInfo } from '../runtime/platform'

const CASHIER = /^\/pay\/cashier\/(\d{1,32})\?t=([0-9a-f]{16,64})$/

/** The cashier address of a sandbox order, or undefined for any other order. */
export function cashierAddress(
  provider: PaymentProvider,
  order: string | WxpayOrderInfo,
): string | undefined {
  if (provider === 'alipay') return typeof order === 'string' && CASHIER.test(order) ? order : undefined
  if (typeof order !== 'object' || order.appid !== 'sandbox') return undefined
  const match = /^(\d{1,32})\.([0-9a-f]{16,64})$/.exec(order.prepayid)
  return match ? `/pay/cashier/${match[1]}?t=${match[2]}` : undefined
}

function openCashier(url: URL, provider: PaymentProvider): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'yl-cashier'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-label', '收银台')
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'yl-cashier-close'
    close.setAttribute('aria-label', '关闭收银台')
    close.textContent = '×'
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.src = url.href
    layer.append(close, frame)
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      display: 'flex',
      flexDirection: 'column',
      background: '#f5f5f5',
    })
    Object.assign(close.style, {
      alignSelf: 'flex-end',
      width: '44px',
      height: '44px',
      border: '0',
      background: 'transparent',
      color: '#666',
      fontSize: '28px',
    })
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0' })

    const finish = (ok: boolean) => {
      window.removeEventListener('message', listen)
      layer.remove()
      resolve({ ok, channel: { id: provider, serviceReady: true } })
    }
    const listen = (event: MessageEvent) => {
      if (event.origin !== url.origin || event.source !== frame.contentWindow) return
      const data = event.data as { type?: unknown; result?: unknown } | null
      if (data?.type !== 'youling-pay') return
      // a moment to read the outcome before the app answers it
      setTimeout(() => finish(data.result === 'success'), 600)
    }
    window.addEventListener('message', listen)
    close.addEventListener('click', () => finish(false))
    document.body.append(layer)
  })
}

export function createWebPayment(config: AppConfig): PaymentService {
  return {
    // the browser pays at the service's cashier, which is always there
    isInstalled: () => Promise.resolve(true),
    async request(provider, order) {
      const address = cashierAddress(provider, order)
      if (!address) {
        console.warn(`a ${provider} order of a real provider cannot be paid in a browser`)
        return { ok: false }
      }
      return openCashier(new URL(address, new URL(config.baseUrl, location.href)), provider)
    },
  }
}
