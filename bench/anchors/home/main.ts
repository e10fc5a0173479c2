// The anchor of the client figures: the home tab's content as one plain Vue 3
// page, with no window stack, widget set, platform layer or start screen.
import { createApp } from 'vue'
import HomePage from './home-page.vue'
import './home.css'

createApp(HomePage).mount('#app')
