/** The wrapping test: long runs of digits in a text that breaks anywhere, and in a multi-line field. */
import { Screen } from '../../runtime/screen'

/** "136" and 6 zeros, "136" and 7 zeros, … up to 18 zeros, each followed by a space. */
export const WRAP_CONTENT = Array.from({ length: 13 }, (_, i) => `136${'0'.repeat(6 + i)} `).join('')

export default class CeshiWordwrap extends Screen {
  content = WRAP_CONTENT
}
