/**
 * What the template picker and the management list share: loading the account's templates, the
 * keyword filter, opening a template in the editor and deleting one.
 */
import { text } from './common'
import type { TemplateRecord } from '../../../contract/smstemp'
import type { KeyValueStore } from '../runtime/platform'
import type { ScreenContext } from '../runtime/screen'
import { requireLogin } from './signin'

export type { TemplateRecord } from '../../../contract/smstemp'

export const ADD_ADDRESS = 'pages/smstemp/add'
export const EDIT_ADDRESS = 'pages/smstemp/edit'
/** Both lists ask for one page of this size and never for a second. */
export const PAGE_SIZE = 256

const REJECTED_NOTICE =
  '此模板未能通过审核，请确认内容是否合规，多次不通过将冻结账号。\n' +
  '温馨提示：仅支持发送取件、取货通知，如有疑问请参考帮助中心或关注公众号『邮铃』联系在线客服咨询。'

/** Review state -1, compared loosely (the service may send "-1"). */
export function isRejected(record: TemplateRecord): boolean {
  return record.ust_status == -1
}

/** A list the store or the service handed over, kept only when it is a list. */
export function asTemplateList(value: unknown): TemplateRecord[] | undefined {
  return Array.isArray(value) ? (value as TemplateRecord[]) : undefined
}

/** The account's templates, or undefined when the reply was a refusal or never came. */
export async function loadTemplates(app: ScreenContext): Promise<TemplateRecord[] | undefined> {
  const reply = await app.post('smstemp/lists2', { ...app.credentials(), ps: PAGE_SIZE, p: 1 })
  if (!reply || reply.status != 1) return undefined
  return asTemplateList(reply.smstemp_list) ?? []
}

/** Every record whose title, signature or content holds the keyword; an empty keyword keeps them all. */
export function filterTemplates(list: readonly TemplateRecord[], keyword: string): TemplateRecord[] {
  return list.filter(
    (record) =>
      text(record.ust_title).includes(keyword) ||
      text(record.ust_company).includes(keyword) ||
      text(record.ust_content).includes(keyword),
  )
}

/** The send screen's choice goes whenever a template is deleted or changed. */
export function clearChoice(store: KeyValueStore): void {
  store.set('send_content', '')
  store.set('send_company', '')
}

/**
 * Opens the template in the edit screen after the checks of "修改". A rejected template opens too:
 * its notice is shown while the editor opens, without waiting for the confirmation.
 */
export async function openTemplate(app: ScreenContext, record: TemplateRecord): Promise<void> {
  if (text(record.ust_company) === '') {
    await app.ui.modal({ title: '提示', content: '签名错误', showCancel: false })
    return
  }
  if (text(record.ust_content) === '') {
    await app.ui.modal({ title: '提示', content: '短信内容错误', showCancel: false })
    return
  }
  const notice = isRejected(record)
    ? app.ui.modal({ title: '提示', content: REJECTED_NOTICE, showCancel: false })
    : undefined
  // the values travel as a query object, so any text arrives as it left
  await app.nav.navigateTo(EDIT_ADDRESS, {
    id: text(record.ust_id),
    title: text(record.ust_title),
    company: text(record.ust_company),
    content: text(record.ust_content),
  })
  await notice
}

/**
 * Deletes the template after the sign-in, id and confirmation checks. On success `reload` is started,
 * the send screen's choice cleared and "删除成功" shown; answers whether the template was deleted.
 */
export async function deleteTemplate(
  app: ScreenContext,
  record: TemplateRecord,
  reload: () => Promise<void>,
): Promise<boolean> {
  if (!(await requireLogin(app))) return false
  const id = text(record.ust_id)
  if (id === '') {
    await app.ui.modal({ title: '提示', content: '参数错误', confirmText: '确定', showCancel: false })
    return false
  }
  const answer = await app.ui.modal({
    title: '提示',
    content: '确认要删除此模板吗？',
    confirmText: '删除',
    showCancel: true,
  })
  if (!answer.confirm) return false
  app.ui.showLoading('删除中...')
  const { account, token } = app.credentials()
  const reply = await app.post('smstemp/del', { account, token, id })
  if (!reply) return false
  app.ui.hideLoading()
  if (reply.status != 1) {
    await app.ui.modal({ title: '删除失败', content: reply.msg ?? '', confirmText: '确定', showCancel: false })
    return false
  }
  const reloading = reload()
  clearChoice(app.store)
  app.ui.toast({ title: '删除成功', icon: 'success', duration: 1500 })
  await reloading
  return true
}
