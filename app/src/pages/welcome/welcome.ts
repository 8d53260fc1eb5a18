/** The landing screen when no session is stored: leads to registration and login. */
import { Screen } from '../../runtime/screen'

export const WELCOME_PICTURES = [
  'static/img/welcome/ad1.png',
  'static/img/welcome/ad2.png',
  'static/img/welcome/ad3.png',
]

export default class Welcome extends Screen {
  pictures = WELCOME_PICTURES

  async openReg(): Promise<void> {
    await this.app.nav.navigateTo('pages/reg/reg')
  }

  async openLogin(): Promise<void> {
    await this.app.nav.navigateTo('pages/login/login')
  }
}
