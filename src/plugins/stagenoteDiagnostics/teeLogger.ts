import type { Logger } from '@/kit'
import { stagenoteDiagnostics } from './index'

/** Sends each log line to the console logger and into the diagnostics log. */
export function diagnosticsTeeLogger(inner: Logger): Logger {
  return {
    log(level, message, ...details) {
      inner.log(level, message, ...details)
      stagenoteDiagnostics.appendConsoleLine(level, message)
    },
  }
}
