import type { Logger } from '@/kit'
import { stagenoteDiagnostics } from './index'

// The exported log leaves the device: an address that slipped into a message text stays out of it.
const emailAddress = /[^\s@<>()"'`,;:]+@[^\s@<>()"'`,;:]+\.[a-z]{2,}/gi

/** A message text as the diagnostics log keeps it. */
export function diagnosticsLineText(message: string): string {
  return message.replace(emailAddress, '<email>')
}

/** Sends each log line to the console logger and its message text, without details, into the diagnostics log. */
export function diagnosticsTeeLogger(inner: Logger): Logger {
  return {
    log(level, message, ...details) {
      inner.log(level, message, ...details)
      stagenoteDiagnostics.appendConsoleLine(level, diagnosticsLineText(message))
    },
  }
}
