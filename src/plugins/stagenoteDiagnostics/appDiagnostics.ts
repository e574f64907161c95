// The app's side of diagnostics: the one tracer, initialisation, foreground heartbeat and script errors.
import { errorSignature } from '@/domain/errorSignature'
import { OperationTracer, type TraceSink } from '@/domain/OperationTracer'
import { useKit } from '@/kit'
import { stagenoteDiagnostics } from './index'

export const HEARTBEAT_INTERVAL_MS = 2_000

interface DiagnosticsPlugin {
  initializeByJs(): void
  recordEventByJs(event: string, detail: string): void
  setForegroundByJs(foreground: boolean): void
  heartbeatByJs(): void
}

let plugin: DiagnosticsPlugin = stagenoteDiagnostics
let diagnosticsInitialized = false
let diagnosticsHeartbeatTimer: unknown = null
/**
 * Stays null until initialisation succeeds, so whatever the tracer records before then is dropped
 * silently rather than queued.
 */
let operationTracerSink: TraceSink | null = null

export const operationTracer = new OperationTracer({
  record(event, detail) {
    operationTracerSink?.record(event, detail)
  },
})

export function isDiagnosticsInitialized(): boolean {
  return diagnosticsInitialized
}

export function initializeDiagnostics(): void {
  if (diagnosticsInitialized) return
  try {
    // Both assignments below wait for this call to return: a throw leaves the flag false and the
    // sink null, so no event reaches a log that did not open.
    plugin.initializeByJs()
    diagnosticsInitialized = true
    operationTracerSink = { record: (event, detail) => plugin.recordEventByJs(event, detail) }
  } catch {
    // stays uninitialised; the next show or hide tries again
  }
}

function beat(): void {
  try {
    plugin.heartbeatByJs()
  } catch {
    // ignored: diagnostics never disturb the app
  }
  // Sits outside the try so that pending operations are still checked when the heartbeat call
  // throws.
  operationTracer.checkPending()
}

export function setDiagnosticsForeground(foreground: boolean): void {
  initializeDiagnostics()
  const clock = useKit('clock')
  // Clearing comes before the early return and before a new interval, so two shows in a row never
  // leave two timers running and a hide ends the beat.
  if (diagnosticsHeartbeatTimer !== null) {
    clock.clearInterval(diagnosticsHeartbeatTimer)
    diagnosticsHeartbeatTimer = null
  }
  if (!diagnosticsInitialized) return
  try {
    plugin.setForegroundByJs(foreground)
  } catch {
    // ignored
  }
  if (foreground) {
    // An interval first fires after its full delay, so this direct call gives the first beat at
    // once instead of 2 seconds later.
    beat()
    diagnosticsHeartbeatTimer = clock.setInterval(beat, HEARTBEAT_INTERVAL_MS)
  }
}

export type ScriptErrorKind = 'app' | 'promise' | 'view'

export function recordScriptError(error: unknown, kind: ScriptErrorKind): void {
  // The kind ends the event name: a 'promise' error is recorded as script.error.promise.
  operationTracer.record(`script.error.${kind}`, errorSignature(error))
}

/** Tests only: swap the plug-in and reset the process-wide state. */
export function resetDiagnosticsForTests(replacement: DiagnosticsPlugin = stagenoteDiagnostics): void {
  if (diagnosticsHeartbeatTimer !== null) {
    try {
      useKit('clock').clearInterval(diagnosticsHeartbeatTimer)
    } catch {
      // kit may be gone
    }
  }
  plugin = replacement
  diagnosticsInitialized = false
  diagnosticsHeartbeatTimer = null
  operationTracerSink = null
}
