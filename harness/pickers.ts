// Development-only page: the record editor's pickers over the real web kit and `getRepositories`,
// before the editor exists. `?theme=dark` draws them in the dark theme.
import { createApp } from 'vue'
import { installWebKit } from '@/kit/web/webKit'
import '@/styles/index.css'
import PickersPage from './pickers/PickersPage.vue'

installWebKit()

const theme = new URLSearchParams(window.location.search).get('theme') === 'dark' ? 'dark' : 'light'
createApp(PickersPage, { theme }).mount('#pickers')
