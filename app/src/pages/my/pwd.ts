/** The password change: the current password and the new one twice. The stored session stays. */
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'

export default class Pwd extends Screen {
  pwd1 = ''
  pwd2 = ''
  pwd3 = ''
  footer = this.app.config.footer

  /** The first failing check's text, in the fixed order; undefined when all hold. */
  problem(): string | undefined {
    const { pwd1, pwd2, pwd3 } = this
    if (pwd1 === '') return '请输入原密码'
    if (pwd2 === '') return '请输入新密码'
    if (pwd3 === '') return '请输确认新密码'
    if (pwd2 !== pwd3) return '两次密码不同'
    if (pwd2 === pwd1) return '新旧密码不能一样'
    return undefined
  }

  async submit(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    const problem = this.problem()
    if (problem) {
      await this.app.ui.modal({ title: '提示', content: problem, confirmText: '确定', showCancel: false })
      return
    }
    const reply = await this.app.post('user/password', {
      ...this.app.credentials(),
      pwd1: this.pwd1,
      pwd2: this.pwd2,
      pwd3: this.pwd3,
    })
    if (!reply) return
    if (reply.status != 1) {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'error', duration: 3000 })
      return
    }
    const answer = await this.app.ui.modal({ title: '提示', content: '修改成功', showCancel: false })
    if (answer.confirm) await this.app.nav.navigateBack()
  }
}
