// Console logging. Messages start with "Stagenote"; tests swap in a recording logger.
export type LogLevel = 'info' | 'warn' | 'error'
export interface Logger {
  log(level: LogLevel, message: string, ...details: unknown[]): void
}

export const consoleLogger: Logger = {
  log(level, message, ...details) {
    // Picked at each call, so a console method replaced later, for instance by a test spy, is the
    // one that runs.
    const sink = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info
    sink(message, ...details)
  },
}

export interface RecordedLog {
  level: LogLevel
  message: string
  details: unknown[]
}

export function createRecordingLogger(): Logger & { entries: RecordedLog[]; clear(): void } {
  const entries: RecordedLog[] = []
  return {
    entries,
    log(level, message, ...details) {
      entries.push({ level, message, details })
    },
    clear() {
      // Empties the array in place, because the caller holds the same array as `entries`.
      entries.length = 0
    },
  }
}
