/** The privacy statement: fixed content, no controls. */
import { Screen } from '../../runtime/screen'
import { PRIVACY_STATEMENT } from './documents'

export default class Shengming extends Screen {
  document = PRIVACY_STATEMENT
  company = this.app.config.company
}
