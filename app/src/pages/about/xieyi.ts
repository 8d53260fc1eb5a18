/** The user agreement: the same document as the privacy statement, under its own title. */
import { Screen } from '../../runtime/screen'
import { PRIVACY_STATEMENT } from './documents'

export default class Xieyi extends Screen {
  document = PRIVACY_STATEMENT
  company = this.app.config.company
}
