/** What the browser can do for the consent prompt's 退出: leave the page the app stands on. */

/**
 * Goes back to the page before the app, or closes a tab a script opened; when the browser allows
 * neither, `stayed` runs after a moment, as if the app had been opened again.
 */
export function leavePage(stayed: () => void, win: Pick<Window, 'history' | 'close'> = window, waitMs = 800): void {
  win.history.back()
  win.close()
  setTimeout(stayed, waitMs)
}
