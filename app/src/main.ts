import './styles/base.css'
import { createApp, h } from 'vue'
import { onLaunch } from './App'
import { takeOverDrawnPage } from './boot/drawn-page'
import { $http, $Request } from './common/js/api'
import { $C } from './common/js/config'
import { entryPage } from './pages'
import { installPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import PageStackView from './platform/PageStackView.vue'
import { PageStack } from './platform/stack'

const stack = new PageStack()
installPlatform(createBrowserPlatform(stack))
// the entry page the service drew never stays over another page
stack.listen({ changed: () => takeOverDrawnPage() })
if (stack.top.path !== entryPage) takeOverDrawnPage()

const app = createApp({ name: 'ZeleApp', render: () => h(PageStackView, { stack }) })
app.config.globalProperties.$C = $C()
app.config.globalProperties.$http = $http
app.config.globalProperties.$Request = $Request
app.config.globalProperties.baseUrl = ''
app.config.globalProperties.$adpid = ''
// pages gate on globalData.uesrInfo when they load, so the stored session is restored before the first page mounts
await onLaunch()
app.mount('#app')
