// "Stagenote Android Calendar" on the web: a browser cannot write the system calendar, so the event is
// offered as an .ics file (the share sheet where there is one, else a download) and answered "exported".
// That text is none of the editor's three, so its success dialog never claims a sync it cannot see.
import { useKit, type OfferResult } from '@/kit'
import { buildIcsCalendar, icsFileName } from './ics'

export const calendarModuleName = 'Stagenote Android Calendar'

/** The event the editor hands over, as JSON text with these fields in this order. */
export interface CalendarEvent {
  title: string
  location: string
  startedAtMs: number
  endedAtMs: number
  notes: string
}

export interface CalendarPlugin {
  /** Answers through exactly one of the callbacks, once, later. */
  addEventByJs(eventJson: string, success: (result: string) => void, fail: (message: string) => void): void
}

export const exportedResult = 'exported'
export const cancelledResult = 'cancelled'
export const invalidEventMessage = 'Stagenote calendar: invalid event'

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported'

export interface CalendarPluginDependencies {
  /** Hands the file to a share sheet; 'unsupported' lets the download take over. */
  share(fileName: string, mimeType: string, data: Uint8Array, title: string): Promise<ShareOutcome>
  offerFile(fileName: string, mimeType: string, data: Uint8Array): Promise<OfferResult>
  now(): number
  randomId(): string
}

const calendarMimeType = 'text/calendar'

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

export function parseCalendarEvent(eventJson: string): CalendarEvent | null {
  let value: unknown
  try {
    value = JSON.parse(eventJson)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const event = value as Record<string, unknown>
  const { title, location, startedAtMs, endedAtMs, notes } = event
  if (typeof title !== 'string' || typeof location !== 'string' || typeof notes !== 'string') return null
  if (!isTime(startedAtMs) || !isTime(endedAtMs) || endedAtMs < startedAtMs) return null
  return { title, location, startedAtMs, endedAtMs, notes }
}

export function createCalendarPlugin(dependencies: CalendarPluginDependencies): CalendarPlugin {
  async function exportEvent(eventJson: string): Promise<string> {
    const event = parseCalendarEvent(eventJson)
    if (!event) throw new Error(invalidEventMessage)
    const text = buildIcsCalendar({ ...event, uid: `${dependencies.randomId()}@stagenote`, stampedAtMs: dependencies.now() })
    const data = new TextEncoder().encode(text)
    const fileName = icsFileName(event.title)
    const shared = await dependencies.share(fileName, calendarMimeType, data, event.title)
    if (shared === 'shared') return exportedResult
    if (shared === 'cancelled') return cancelledResult
    const offered = await dependencies.offerFile(fileName, calendarMimeType, data)
    return offered === 'cancelled' ? cancelledResult : exportedResult
  }

  return {
    addEventByJs(eventJson, success, fail) {
      exportEvent(String(eventJson)).then(success, (error: unknown) => {
        fail(error instanceof Error && error.message ? error.message : 'Stagenote calendar export failed')
      })
    },
  }
}

type ShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title?: string }) => Promise<void>
}

/** The browser's share sheet, where it takes files of this type. */
export async function shareThroughNavigator(fileName: string, mimeType: string, data: Uint8Array, title: string): Promise<ShareOutcome> {
  const shareNavigator = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined
  if (!shareNavigator?.share || !shareNavigator.canShare || typeof File === 'undefined') return 'unsupported'
  const file = new File([data as unknown as BlobPart], fileName, { type: mimeType })
  if (!shareNavigator.canShare({ files: [file] })) return 'unsupported'
  try {
    await shareNavigator.share({ files: [file], title })
    return 'shared'
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
    // Refused (for example once the tap that started the save is too long ago): the download still works.
    return 'unsupported'
  }
}

export const stagenoteCalendar: CalendarPlugin = createCalendarPlugin({
  share: shareThroughNavigator,
  offerFile: (fileName, mimeType, data) => useKit('downloads').offerFile(fileName, mimeType, data),
  now: () => useKit('clock').now(),
  randomId: () => `${useKit('clock').now().toString(36)}-${Math.random().toString(36).slice(2)}`,
})
