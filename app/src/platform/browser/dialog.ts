/*
 * Bundles vant's dialog calls with their styles, so one dynamic import brings both.
 */
import { closeDialog, showDialog } from 'vant'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export { closeDialog, showDialog }
