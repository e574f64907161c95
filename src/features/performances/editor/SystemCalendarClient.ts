// The editor's way to the calendar plug-in: the event as JSON in, the plug-in's result text out.
import { stagenoteCalendar, type CalendarEvent, type CalendarPlugin } from '@/plugins/stagenoteCalendar'

export class SystemCalendarClient {
  constructor(private readonly plugin: CalendarPlugin = stagenoteCalendar) {}

  /** Resolves with the plug-in's result text; a plug-in failure rejects with the plug-in's message. */
  add(event: CalendarEvent): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      try {
        this.plugin.addEventByJs(
          JSON.stringify({
            title: event.title,
            location: event.location,
            startedAtMs: event.startedAtMs,
            endedAtMs: event.endedAtMs,
            notes: event.notes,
          }),
          (result) => resolve(String(result)),
          (message) => reject(new Error(String(message || 'Stagenote calendar plug-in failed'))),
        )
      } catch (error) {
        reject(error)
      }
    })
  }
}
