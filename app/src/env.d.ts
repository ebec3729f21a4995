/// <reference types="vite/client" />

declare const __ZELURL__: string
declare const __ZELWSS__: string

/**
 * Gives `.vue` imports a component type, since plain TypeScript cannot read them.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
