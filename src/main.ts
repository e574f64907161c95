// App creation: installs the web kit, the lifecycle hooks and mounts the one page.
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { installViewErrorHandler, onAppError, onHide, onLaunch, onShow, onUnhandledRejection } from './appLifecycle'
import { installKit } from './kit'
import { consoleLogger } from './kit/logger'
import { fireBackPress, firePageShow, leavePromptHeld } from './kit/pageHooks'
import { startHistorySystemBack } from './kit/web/historySystemBack'
import { startLeavePrompt } from './kit/web/leavePrompt'
import { installWebKit } from './kit/web/webKit'
import { createBadgeService } from './features/keepsakes/badges/BadgeService'
import { createHangToLaService } from './features/keepsakes/hang-to-la/HangToLaService'
import { diagnosticsTeeLogger } from './plugins/stagenoteDiagnostics/teeLogger'
import { AndroidWidgetGateway } from './features/widgets/AndroidWidgetGateway'
import { SqliteWidgetQueries } from './features/widgets/SqliteWidgetQueries'
import { WidgetUseCases } from './features/widgets/WidgetUseCases'
import { stagenoteWidget } from './plugins/stagenoteWidget'
import { SqliteBackupSnapshotRepository } from './platform/repositories/SqliteBackupSnapshotRepository'
import { AndroidBackupArchiveGateway } from './platform/backup/AndroidBackupArchiveGateway'
import { BackupMetadataStore } from './features/backup/BackupMetadataStore'
import { BackupUseCases } from './features/backup/BackupUseCases'
import { configureRepositories } from './platform/repositories/getRepositories'
import { accountSessionServiceOf } from './features/account/AccountService'
import { setAccountSessionService } from './features/account/accountSessionService'
import { IOSAndroidImportUseCases, LegacyAndroidImportUseCases } from './features/migration/MigrationUseCases'

installWebKit()
installKit({ logger: diagnosticsTeeLogger(consoleLogger) })
// One gateway for the backup service and the imports.
const backupArchiveGateway = new AndroidBackupArchiveGateway()
// Widget taps reach the web app as its address; the widget plug-in stand-in takes them from there.
configureRepositories({
  collaborators: {
    createWidgetService: (driver) => new WidgetUseCases(new SqliteWidgetQueries(driver), new AndroidWidgetGateway()),
    createTierListService: createHangToLaService,
    createBadgeService,
    createBackupSnapshotRepository: (driver, credentials) => new SqliteBackupSnapshotRepository(driver, credentials),
    createArchiveGateway: () => backupArchiveGateway,
    createBackupService: (snapshot, _gateway, coordinator) =>
      new BackupUseCases({ snapshot, archive: backupArchiveGateway, metadata: new BackupMetadataStore(), coordinator }),
    createLegacyAndroidImport: (snapshot, _gateway, coordinator) => new LegacyAndroidImportUseCases({ snapshot, archive: backupArchiveGateway, coordinator }),
    createIosAndroidImport: (snapshot, _gateway, coordinator) => new IOSAndroidImportUseCases({ snapshot, archive: backupArchiveGateway, coordinator }),
  },
})

// The account-session store restores sign-ins through the app's account service.
setAccountSessionService(accountSessionServiceOf())

window.addEventListener('error', (event) => onAppError(event.error ?? event.message))
window.addEventListener('unhandledrejection', (event) => onUnhandledRejection(event.reason))

const app = createApp(App)
installViewErrorHandler(app)
app.use(createPinia())

onLaunch()
app.mount('#app')

// A widget's launch query is taken off the address before the back guard copies the address.
stagenoteWidget.capture()
startHistorySystemBack(window, fireBackPress)
// A reload or a closed tab leaves a screen too: with unsaved changes the browser asks first.
startLeavePrompt(window, leavePromptHeld)

// Page visibility stands for the app coming to and leaving the foreground.
const show = () => {
  onShow()
  firePageShow()
}
const reportVisibility = () => (document.visibilityState === 'visible' ? show() : onHide())
document.addEventListener('visibilitychange', reportVisibility)
if (document.visibilityState === 'visible') show()
