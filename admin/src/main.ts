import { createApp } from 'vue'
import App from './App.vue'
// the message and confirm boxes are called, not placed in templates, so their styles come in here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './console.css'

createApp(App).mount('#app')
