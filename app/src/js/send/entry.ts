/**
 * What the screens that add numbers share (the send screen and the scanning screen): the blacklist
 * cache, piece counts, the list as the views hold it, and adding one number.
 */
import { text } from '../common'
import type { KeyValueStore, UiService } from '../../runtime/platform'
import { editHm, getHm, setHm, showMobile } from './haoma'
import type { ShownRecipient } from './haoma'
import { setQjm } from './qujianma'

export interface BlackEntry {
  ub_phone: string
  ub_remark: string
}

/** The `black_list` cache as entries; anything unreadable counts as no entry. */
export function blackListOf(value: unknown): BlackEntry[] {
  if (!Array.isArray(value)) return []
  return (value as unknown[])
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ ub_phone: text(entry.ub_phone), ub_remark: text(entry.ub_remark) }))
}

/** A piece count read as a whole number; one that cannot be read counts as the single piece it stands for. */
export function pieces(value: number | string): number {
  const count = Number.parseInt(String(value), 10)
  return Number.isNaN(count) ? 1 : count
}

/**
 * The rows as the view holds them: frozen, so the view layer takes them as plain values instead of
 * tracking every field of every row (a list of thousands re-renders in a frame).
 */
export function frozen(rows: ShownRecipient[]): readonly ShownRecipient[] {
  for (const row of rows) Object.freeze(row)
  return Object.freeze(rows)
}

/**
 * Adds the digits of a number that passed `isMobile`: warns when the number is blacklisted; with piece
 * counting on, a number already in the list raises that row's count (the row keeps its own waybill) and
 * shows 号码重复; otherwise the next code is drawn and the entry appended. `added` runs with the fresh
 * list after every add or count.
 */
export function addRecipient(
  app: { store: KeyValueStore; ui: UiService },
  blackList: readonly BlackEntry[],
  jsSwitch: boolean,
  digits: string,
  ydh: string,
  added: (list: readonly ShownRecipient[]) => void,
): void {
  const { store, ui } = app
  const black = blackList.find((entry) => entry.ub_phone === digits)
  if (black) {
    void ui.modal({ title: '黑名单', content: `${black.ub_phone}\n${black.ub_remark}`, showCancel: false })
  }

  let duplicate = false
  if (jsSwitch) {
    const shown = showMobile(digits)
    for (const row of getHm(store)) {
      if (row.sj !== shown) continue
      duplicate = true
      const count = pieces(row.js) + 1
      added(frozen(editHm(store, row.id, row.sj, row.qjm, count, row.ydh)))
      const lines = [`号码:${shown}`]
      if (row.qjm !== '') lines.push(`货号:${row.qjm}`)
      lines.push(`件数:${count}`)
      if (row.ydh !== '') lines.push(`运单号:${row.ydh}`)
      void ui.modal({ title: '号码重复', content: lines.join('\n'), showCancel: false })
    }
  }
  if (duplicate) return

  added(frozen(setHm(store, digits, setQjm(store), 1, ydh)))
}
