// The floor for the start's requests and bytes: a Vite + Vue 3 + Vant page
// with one button, the widget imported on demand as the app imports its own.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

createApp({ render: () => h(Button, { type: 'primary', id: 'ready' }, () => '开始') }).mount('#app');
