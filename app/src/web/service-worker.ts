/**
 * Registers the service worker the build made (app/pwa.config.ts): from then on the app opens with no
 * network. A newer build takes over by itself once it is fetched, and the page reloads into it.
 */
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register'

export function registerServiceWorker(): void {
  // the development server has no worker to register, and a page opened from a file cannot have one
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  void registerSW({ immediate: true })
}
