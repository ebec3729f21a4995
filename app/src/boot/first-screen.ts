import type { IndexListData, TabItem } from '@zl/contract'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import FirstScreen from './FirstScreen.vue'

/**
 * Built for the service (`vite build --ssr`): the markup of the entry page with the feed's first page, drawn with
 * the app's own components so the two cannot differ. Texts are escaped by the renderer.
 */
export function renderFirstScreen(feed: IndexListData, tabs: TabItem[]): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(FirstScreen, { answer: feed, tabs }) }))
}

/** The address of the page drawn, so the service draws it under that address too. */
export { entryPage } from '@/pages'
export { drawnAnswersId } from './early-calls'
