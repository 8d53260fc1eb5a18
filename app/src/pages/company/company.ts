/**
 * The signature picker: the fixed table in its groups. A choice is stored as `send_company`, announced
 * as `setCompany` for the editor that opened the picker, and the picker closes.
 */
import { SIGNATURE_GROUPS } from '../../../../contract/signatures'
import type { SignatureGroup } from '../../../../contract/signatures'
import { Screen } from '../../runtime/screen'

export const COMPANY_ADDRESS = 'pages/company/company'
export const SET_COMPANY = 'setCompany'

export default class Company extends Screen {
  /** "热门快递", then A to Z; letters without entries stay in the list, empty. */
  readonly groups: readonly SignatureGroup[] = SIGNATURE_GROUPS

  async choose(company: string): Promise<void> {
    this.app.store.set('send_company', company)
    this.app.emit(SET_COMPANY, company)
    await this.app.nav.navigateBack()
  }
}
