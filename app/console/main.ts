// Messages and confirm boxes are opened from code, where the component resolver cannot see them.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './console.css';
import { createWebHistory } from 'vue-router';
import { createConsole } from './console.ts';

const { app } = createConsole((url, init) => fetch(url, init), createWebHistory('/admin/'));
app.mount('#console');
