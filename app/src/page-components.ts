import { type Component, defineAsyncComponent, h } from 'vue'
import PageFrame from './components/page-frame/PageFrame.vue'
import { findPage } from './pages'

// each registered path is a .vue file at the same path under src/
const files = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  './components/unizel/*/*.vue',
  './components/unizel-mt/*.vue',
])

const cache = new Map<string, Component>()

/** The component of a registered page; a page not built yet shows its frame. */
export function pageComponent(path: string): Component {
  let component = cache.get(path)
  if (!component) {
    const loader = files[`./${path}.vue`]
    component = loader
      ? defineAsyncComponent(() => loader().then((m) => m.default))
      : { name: 'PageFrame', render: () => h(PageFrame, { path, title: findPage(path)?.title ?? '' }) }
    cache.set(path, component)
  }
  return component
}
