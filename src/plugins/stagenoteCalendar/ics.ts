// One calendar event as an iCalendar (RFC 5545) file: UTC times, escaped texts, folded lines.

export interface IcsEvent {
  uid: string
  title: string
  location: string
  startedAtMs: number
  endedAtMs: number
  notes: string
  /** When the file was made. */
  stampedAtMs: number
}

/** Minutes before the start at which the calendar reminds. */
export const reminderMinutes = 60

const maxLineOctets = 75

function two(value: number): string {
  return String(value).padStart(2, '0')
}

/** "20250601T113000Z". */
export function icsUtcTime(ms: number): string {
  const date = new Date(ms)
  return (
    `${String(date.getUTCFullYear()).padStart(4, '0')}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`
  )
}

export function escapeIcsText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const encoder = new TextEncoder()

/** Lines longer than 75 octets continue on lines that start with a space, never inside a character. */
export function foldIcsLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let octets = 0
  for (const character of line) {
    const size = encoder.encode(character).length
    // Continuation lines carry the leading space within their 75 octets.
    const limit = parts.length === 0 ? maxLineOctets : maxLineOctets - 1
    if (octets + size > limit) {
      parts.push(current)
      current = ''
      octets = 0
    }
    current += character
    octets += size
  }
  parts.push(current)
  return parts.join('\r\n ')
}

export function buildIcsCalendar(event: IcsEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Stagenote//Stagenote Calendar//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeIcsText(event.uid)}`,
    `DTSTAMP:${icsUtcTime(event.stampedAtMs)}`,
    `DTSTART:${icsUtcTime(event.startedAtMs)}`,
    `DTEND:${icsUtcTime(event.endedAtMs)}`,
    `SUMMARY:${escapeIcsText(event.title)}`,
  ]
  if (event.location !== '') lines.push(`LOCATION:${escapeIcsText(event.location)}`)
  if (event.notes !== '') lines.push(`DESCRIPTION:${escapeIcsText(event.notes)}`)
  lines.push(
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeIcsText(event.title)}`,
    `TRIGGER:-PT${reminderMinutes}M`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  )
  return lines.map(foldIcsLine).join('\r\n') + '\r\n'
}

/** A file name from the title: characters file systems refuse become "_", an empty title "演出". */
export function icsFileName(title: string): string {
  const cleaned = title
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 60)
  return `${cleaned === '' ? '演出' : cleaned}.ics`
}
