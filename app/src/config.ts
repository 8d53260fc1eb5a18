/**
 * Build settings. Vite replaces `import.meta.env.VITE_*` at build time; the defaults suit the app served
 * by the 邮铃 service itself, so the gateway is the page's own origin.
 */
import { version } from '../../package.json'

export interface AppConfig {
  /** service base address, ending in "/" */
  baseUrl: string
  /** number-location service base address, ending in "/" */
  locationUrl: string
  /** object-storage address for parcel-photo thumbnails, ending in "/" */
  storageUrl: string
  /** application key of the camera component: 24 letters and digits */
  cameraKey: string
  /** operator's texts */
  footer: string
  company: string
  website: string
  complaintPhone: string
  /** addresses of the service agreement and the privacy statement */
  agreementUrl: string
  privacyUrl: string
  /** ms before a request, connection, upload or download times out */
  timeoutMs: number
}

export const APP_NAME = '邮铃'
export const APP_DESCRIPTION = '快递物流外卖短信通知好帮手'
/** the build's version, from package.json */
export const APP_VERSION: string = version
export const APP_VERSION_CODE = Number(version.replace(/\D/g, ''))
export const APP_LOCALE = 'zh-Hans'

function env(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name]
  return value === undefined || value === '' ? fallback : value
}

export function buildConfig(origin = ''): AppConfig {
  const base = env('VITE_BASE_URL', origin ? `${origin}/` : '/')
  return {
    baseUrl: base,
    locationUrl: env('VITE_LOCATION_URL', base),
    storageUrl: env('VITE_STORAGE_URL', `${base}storage/`),
    cameraKey: env('VITE_CAMERA_KEY', 'YL0000000000000000000000'),
    footer: env('VITE_FOOTER', '邮铃 · 快递物流外卖短信通知好帮手'),
    company: env('VITE_COMPANY', '邮铃'),
    website: env('VITE_WEBSITE', ''),
    complaintPhone: env('VITE_COMPLAINT_PHONE', ''),
    agreementUrl: env('VITE_AGREEMENT_URL', `${base}#/pages/about/xieyi`),
    privacyUrl: env('VITE_PRIVACY_URL', `${base}#/pages/about/shengming`),
    timeoutMs: 60_000,
  }
}
