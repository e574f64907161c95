// A recognised event field by field: which fields it has, their labels and display values, and its new-record draft.
import { extractPlayTitle } from '@/domain/names'
import type { PerformanceDraft } from '@/domain/performance'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import { recognitionAmountCurrency, type RecognitionField, type RecognizedEvent } from '../quickAddResults'

/** The fixed order of the fields. */
export const recognizedFieldOrder: readonly RecognitionField[] = ['name', 'play', 'date', 'city', 'venue', 'artist', 'seat', 'ticketPrice', 'paidPrice']

/**
 * Typed as a full Record, so a new RecognitionField does not compile until it has a label.
 */
const labels: Record<RecognitionField, string> = {
  name: '名称',
  play: '主题',
  date: '时间',
  city: '城市',
  venue: '场地',
  artist: '阵容',
  seat: '座位',
  ticketPrice: '票价',
  paidPrice: '实付',
}

const pad = (value: number) => String(value).padStart(2, '0')

/** Local time as "2026.05.01 19:30". */
export function formatRecognizedDate(startedAtMs: number): string {
  // Local getters mirror parseRecognizedDate, which builds the moment in local time, so a date
  // read as 19:30 is shown as 19:30 in the same time zone.
  const date = new Date(startedAtMs)
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

function isPresent(event: RecognizedEvent, field: RecognitionField): boolean {
  switch (field) {
    case 'name':
      return event.name !== ''
    case 'play':
      return extractPlayTitle(event.name) !== ''
    case 'artist':
      return event.artistNames.length > 0
    case 'seat':
    case 'ticketPrice':
    case 'paidPrice':
      return event[field] !== ''
    // Date, city and venue count as present because the parser fills gaps with the current minute
    // or 未知.
    default:
      return true
  }
}

export function presentRecognizedFields(event: RecognizedEvent): RecognitionField[] {
  return recognizedFieldOrder.filter((field) => isPresent(event, field))
}

export function recognizedFieldLabel(field: RecognitionField): string {
  return labels[field]
}

/**
 * The default branch works because the remaining field names are also text properties of the
 * event. Date and artist need their own cases, and play is not stored but derived from the name.
 */
export function recognizedFieldValue(event: RecognizedEvent, field: RecognitionField): string {
  switch (field) {
    case 'play':
      return extractPlayTitle(event.name)
    case 'date':
      return formatRecognizedDate(event.startedAtMs)
    case 'artist':
      return event.artistNames.join('、')
    default:
      return event[field]
  }
}

/**
 * Fields not set here keep the values of createPerformanceDraft. The source image index is not
 * copied, so the saver looks the image up from the event and adds the media itself. An empty play
 * or lineup leaves its facet key out instead of storing an empty list.
 */
export function recognizedEventToDraft(event: RecognizedEvent): PerformanceDraft {
  const draft = createPerformanceDraft(event.startedAtMs, recognitionAmountCurrency)
  const play = extractPlayTitle(event.name)
  return {
    ...draft,
    name: event.name,
    city: event.city,
    venue: event.venue,
    seat: event.seat,
    ticketPrice: { amount: event.ticketPrice, currency: recognitionAmountCurrency },
    paidPrice: { amount: event.paidPrice, currency: recognitionAmountCurrency },
    facets: { ...(play !== '' ? { play: [play] } : {}), ...(event.artistNames.length > 0 ? { artist: [...event.artistNames] } : {}) },
  }
}
