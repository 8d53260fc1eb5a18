/**
 * "重发失败号码": the failed numbers of a task sent again as a new task, billed anew, after the
 * operator confirms. The task detail and the delivery status list offer it alike.
 */
import type { ScreenContext } from '../../runtime/screen'

export const RESEND_TEXT = '重发失败号码'
export const RESENT_TEXT = '已重发，查看新任务'

/** The question before a resend of `failed` numbers. */
export function resendQuestion(failed: number): string {
  return `确定重发${failed}个发送失败的号码吗？将按新任务计费。`
}

/**
 * Asks, posts `send/resend` for the task and shows the service's answer. Answers the new task's id,
 * or undefined when the operator declined, the gateway failed or the service refused.
 */
export async function resendFailed(
  app: ScreenContext,
  id: string | number,
  failed: number,
): Promise<number | undefined> {
  const answer = await app.ui.modal({
    title: '提示',
    content: resendQuestion(failed),
    confirmText: '确认重发',
    showCancel: true,
  })
  if (!answer.confirm) return undefined
  app.ui.showLoading('提交中...', true)
  const reply = await app.post('send/resend', { ...app.credentials(), id })
  if (!reply) return undefined
  app.ui.hideLoading()
  const created = reply.status == 1 ? Number(reply.id ?? 0) : undefined
  await app.ui.modal({ title: '提示', content: reply.msg ?? '', showCancel: false })
  return created
}
