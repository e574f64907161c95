// The application object's hooks: launch, show, hide and the three error sources.
import type { App } from 'vue'
import { log } from '@/kit'
import { initializeDiagnostics, recordScriptError, setDiagnosticsForeground } from '@/plugins/stagenoteDiagnostics/appDiagnostics'

export function onLaunch(): void {
  initializeDiagnostics()
  log('info', '[Stagenote] app launched')
}

export function onShow(): void {
  setDiagnosticsForeground(true)
}

export function onHide(): void {
  setDiagnosticsForeground(false)
}

export function onAppError(error: unknown): void {
  recordScriptError(error, 'app')
}

export function onUnhandledRejection(reason: unknown): void {
  recordScriptError(reason, 'promise')
}

/** Records view errors, then hands them to the handler installed before, or logs them. */
export function installViewErrorHandler(app: App): void {
  const previous = app.config.errorHandler
  app.config.errorHandler = (error, instance, info) => {
    recordScriptError(error, 'view')
    if (previous) previous(error, instance, info)
    else log('error', 'Stagenote [App] view error', error, info)
  }
}
