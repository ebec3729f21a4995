import { type Component, defineAsyncComponent, h, markRaw } from 'vue'
import PageFrame from './components/page-frame/PageFrame.vue'

// each registered path is a .vue file at the same path under src/
const files = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  './components/unizel/*/*.vue',
  './components/unizel-mt/*.vue',
])

const loaded = new Map<string, Promise<Component>>()

function frameOf(path: string): Component {
  return markRaw({
    name: 'PageFrame',
    render: () => h(PageFrame, { path }),
  })
}

/**
 * The component of a registered page, once its file has loaded; a page not built yet shows its frame.
 * The page host waits for it, so the page's lifecycle handlers are in place before its load runs.
 */
export function loadPageComponent(path: string): Promise<Component> {
  let component = loaded.get(path)
  if (!component) {
    const loader = files[`./${path}.vue`]
    component = loader ? loader().then((m) => markRaw(m.default)) : Promise.resolve(frameOf(path))
    // a failed chunk load may be retried by the next page opened at this path
    component.catch(() => loaded.delete(path))
    loaded.set(path, component)
  }
  return component
}

/** The same as a component that renders once loaded, for embedding outside the page stack. */
export function pageComponent(path: string): Component {
  return files[`./${path}.vue`] ? defineAsyncComponent(() => loadPageComponent(path)) : frameOf(path)
}
