/**
 * The operator console: a desktop page of its own, built as a second entry
 * so that none of it (Element Plus included) reaches the phone client.
 */
import 'element-plus/theme-chalk/base.css'
import './console-theme.css'
import { createApp } from 'vue'
import ConsoleApp from './console-app.vue'
import { createConsoleApi } from './console-api'

const api = createConsoleApi({ fetch: window.fetch.bind(window), storage: window.sessionStorage })
createApp(ConsoleApp, { api }).mount('#console')
