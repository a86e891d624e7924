/*
 * Mounts the root component into `#app`, which must already be in the document.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './app.css';

createApp(App).mount('#app');
