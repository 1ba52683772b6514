import { createApp } from 'vue'
// The resolver styles the components it imports; the function-style services need theirs by hand.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './theme.css'
import App from './App.vue'

createApp(App).mount('#app')
