// The component library's styles, only for the pieces the app uses. Its icon font alone outweighs all the rest
// (a large inline font), so it loads with the first control that draws an icon instead of before the first paint.
// The order matters: a toast is a popup, and its own background must come after the popup's white one.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

let iconFont: Promise<unknown> | undefined

export function loadIconFont(): Promise<unknown> {
  iconFont ??= Promise.all([import('vant/es/badge/index.css'), import('vant/es/icon/index.css')])
  return iconFont
}
