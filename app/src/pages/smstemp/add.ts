/** The add screen of the template editor: a new template, signed with the send screen's signature. */
import { DEFAULT_CONTENT, NO_COMPANY, TemplateEditor } from './editor'

export default class SmstempAdd extends TemplateEditor {
  override content = DEFAULT_CONTENT

  // the signature picker writes `send_company` too, so coming back from it shows the choice
  override onShow(): void {
    const stored = this.app.store.get('send_company')
    this.company = typeof stored === 'string' && stored !== '' ? stored : NO_COMPANY
  }

  protected override submit(content: string) {
    return this.app.post('smstemp/add', {
      ...this.app.credentials(),
      title: this.title,
      company: this.company,
      content,
    })
  }
}
