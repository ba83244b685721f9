import './styles/tokens.css'
import './styles/base.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { launch } from './launch'

const app = createApp(App)
app.use(createPinia())
// The entry screen is on the stack before the first render.
launch()
app.mount('#app')

if (import.meta.env.VITE_TEST_BRIDGE === '1') void import('./testBridge').then((bridge) => bridge.installTestBridge())
