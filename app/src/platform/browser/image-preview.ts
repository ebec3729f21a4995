/*
 * Pairs vant's image preview with the styles it draws with.
 */
import { showImagePreview } from 'vant'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

export { showImagePreview }
