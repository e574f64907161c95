// "Stagenote Local Diagnostics": a bounded event log kept in key-value storage, exportable as a text file.
import { useKit } from '@/kit'

export const DIAGNOSTICS_LOG_KEY = 'stagenote.diagnostics.log.v1'
export const MAX_LOG_ENTRIES = 2_000

export interface DiagnosticsEntry {
  atMs: number
  event: string
  detail: string
}

let opened = false
/**
 * Oldest entry first; loading and appending both hold it to MAX_LOG_ENTRIES.
 */
let entries: DiagnosticsEntry[] = []
let foreground = false
let lastHeartbeatMs = 0

function persist(): void {
  // Writes the whole array at each append, so stored and in-memory logs match after every recorded
  // event.
  useKit('storage').set(DIAGNOSTICS_LOG_KEY, entries)
}

function append(event: string, detail: string): void {
  if (!opened) throw new Error('Stagenote diagnostics log is not open')
  entries.push({ atMs: useKit('clock').now(), event, detail })
  // Drops the surplus from the front: with 2,001 entries the splice removes one, the oldest.
  if (entries.length > MAX_LOG_ENTRIES) entries.splice(0, entries.length - MAX_LOG_ENTRIES)
  persist()
}

function readStored(): DiagnosticsEntry[] {
  const stored = useKit('storage').get(DIAGNOSTICS_LOG_KEY)
  // Anything but an array counts as an empty log, and single entries of the wrong shape are
  // dropped below, so damaged storage does not prevent opening.
  if (!Array.isArray(stored)) return []
  return stored
    .filter((item): item is DiagnosticsEntry => {
      const entry = item as Partial<DiagnosticsEntry> | null
      return !!entry && typeof entry.atMs === 'number' && typeof entry.event === 'string' && typeof entry.detail === 'string'
    })
    .slice(-MAX_LOG_ENTRIES)
}

export function formatLog(list: readonly DiagnosticsEntry[]): string {
  // One tab-separated line per entry; the final newline is added only when there are entries, so
  // an empty list gives empty text.
  return list.map((entry) => `${new Date(entry.atMs).toISOString()}\t${entry.event}\t${entry.detail}`).join('\n') + (list.length ? '\n' : '')
}

export const stagenoteDiagnostics = {
  initializeByJs(): void {
    // A second call must not read storage again, since that would replace the list now in memory.
    if (opened) return
    entries = readStored()
    opened = true
  },
  recordEventByJs(event: string, detail: string): void {
    // The conversion matters at the next load: readStored discards entries whose event or detail
    // is not a string.
    append(String(event), String(detail))
  },
  setForegroundByJs(value: boolean): void {
    if (!opened) throw new Error('Stagenote diagnostics log is not open')
    foreground = value
  },
  heartbeatByJs(): void {
    if (!opened) throw new Error('Stagenote diagnostics log is not open')
    // Kept in memory only; a heartbeat adds no entry, so regular beats cannot push real events out
    // of the bounded log.
    lastHeartbeatMs = useKit('clock').now()
  },
  /** Keeps the app's own console lines in the log too, once it is open; never throws. */
  appendConsoleLine(level: string, message: string): void {
    if (!opened) return
    try {
      append(`log.${level}`, message)
    } catch {
      // the log is best effort
    }
  },
  exportLogByJs(success: () => void, cancel: () => void, fail: (message: string) => void): void {
    if (!opened) {
      fail('Stagenote diagnostics log is not open')
      return
    }
    // Cuts the ISO time to whole seconds and replaces colons and the T: 2024-05-06T07:08:09.123Z
    // becomes 2024-05-06-07-08-09.
    const stamp = new Date(useKit('clock').now()).toISOString().slice(0, 19).replace(/[:T]/g, '-')
    // The text is fixed before the file is offered, so events recorded while the offer is open are
    // not in it.
    const text = formatLog(entries)
    useKit('downloads')
      .offerFile(`stagenote-diagnostics-${stamp}.txt`, 'text/plain', new TextEncoder().encode(text))
      .then((result) => (result === 'cancelled' ? cancel() : success()))
      .catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)))
  },
}

/** For tests and the log screen: what the log holds now. */
export function diagnosticsSnapshot(): { entries: DiagnosticsEntry[]; foreground: boolean; lastHeartbeatMs: number; opened: boolean } {
  // Copies the array, so later appends do not change a snapshot, though the entry objects
  // themselves are shared.
  return { entries: [...entries], foreground, lastHeartbeatMs, opened }
}

/** Tests only: forget the in-memory state. */
export function resetDiagnosticsPluginForTests(): void {
  opened = false
  entries = []
  foreground = false
  lastHeartbeatMs = 0
}
