/**
 * The network a client address counts against: IPv4 by its /24, IPv6 by its /64. One machine easily
 * holds many addresses of its own /64, and many of a /24 are one provider's customers, so limits by
 * the single address would be cheap to step around.
 */
import { isIPv4, isIPv6 } from 'node:net'

export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  const v4 = mapped ? mapped[1]! : address
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`
  if (isIPv6(address)) {
    const bare = address.replace(/%.*$/, '').toLowerCase()
    const [head = '', tail = ''] = bare.split('::')
    const left = head ? head.split(':') : []
    const right = bare.includes('::') && tail ? tail.split(':') : []
    const groups = bare.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left
    return `${groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`
  }
  return address
}
