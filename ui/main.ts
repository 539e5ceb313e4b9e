/*
 * Starts the window: the icons, the store, the router, Element Plus with Chinese texts and the
 * column resize directive are all registered before `mount`, because the first render may already
 * need them.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import * as ElementPlusIcons from '@element-plus/icons-vue';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { createAppRouter } from './shell/routes';
import { tableColResize } from './shell/col-resize';

const app = createApp(App);
for (const [name, icon] of Object.entries(ElementPlusIcons)) app.component(name, icon);
app.use(createPinia());
app.use(createAppRouter());
app.use(ElementPlus, { locale: zhCn });
app.directive('table-col-resize', tableColResize);
app.mount('#app');
