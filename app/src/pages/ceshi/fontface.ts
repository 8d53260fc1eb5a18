/** The placeholder font test: the template editor's glyphs in a text, an input and a multi-line field. */
import { Screen } from '../../runtime/screen'

export default class CeshiFontface extends Screen {
  readonly text = '运单号是\ue003'
  /** shared by the input and the multi-line field */
  value = '取件码是\ue002'
}
