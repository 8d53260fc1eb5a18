/** The app's own screen table and gateway, as the navigator is made with them in tests. */
import { post } from '../src/js/common'
import { ENTRY, SCREENS } from '../src/screen-table'

export const APP_SCREENS = { screens: SCREENS, entry: ENTRY, gateway: post }
