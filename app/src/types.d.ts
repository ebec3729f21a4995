/*
 * Gives Vue component instances typed access to the app's settings and service clients.
 */
import type { ApiClient } from './common/js/api'
import type { Settings } from './common/js/config'

declare module 'vue' {
  interface ComponentCustomProperties {
    $C: Settings
    $http: ApiClient
    $Request: ApiClient
    baseUrl: string
    $adpid: string
  }
}
