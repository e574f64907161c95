// App creation: installs the web kit, the lifecycle hooks and mounts the one page.
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { installViewErrorHandler, onAppError, onHide, onLaunch, onShow, onUnhandledRejection } from './appLifecycle'
import { installKit } from './kit'
import { consoleLogger } from './kit/logger'
import { installWebKit } from './kit/web/webKit'
import { diagnosticsTeeLogger } from './plugins/stagenoteDiagnostics/teeLogger'

installWebKit()
installKit({ logger: diagnosticsTeeLogger(consoleLogger) })

window.addEventListener('error', (event) => onAppError(event.error ?? event.message))
window.addEventListener('unhandledrejection', (event) => onUnhandledRejection(event.reason))

const app = createApp(App)
installViewErrorHandler(app)
app.use(createPinia())

onLaunch()
app.mount('#app')

// Page visibility stands for the app coming to and leaving the foreground.
const reportVisibility = () => (document.visibilityState === 'visible' ? onShow() : onHide())
document.addEventListener('visibilitychange', reportVisibility)
if (document.visibilityState === 'visible') onShow()
