/** Vant's action sheet with its style, as a chunk of its own that the shell fetches on first use. */
import 'vant/es/action-sheet/style'

export { ActionSheet } from 'vant/es/action-sheet'
