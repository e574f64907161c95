// 扑飞 POPTICKET, read from its live pages in the ticket browser: the event page's embedded brief, then the
// session lists that the list (or seat-map) page asks its own web API for; the brief alone when those fail.
import { popticketHosts } from '@/domain/serviceHosts'
import { useKit } from '@/kit'
import type { LinkParseResult } from '../quickAddResults'
import { joinBookTitles, parseLooseDateTime, resolvePageUrl } from './htmlText'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { readList, readObject, readObjectAt, readText, type JsonMap } from './parserHelpers'
import { createTicketBrowserSession, pollPageValue, type TicketBrowserFactory, type TicketBrowserSession } from './TicketBrowserSession'

/**
 * Bounds the parse as a whole: each poll below ends at its own limit or at this deadline,
 * whichever comes first.
 */
export const popticketParseTimeoutMs = 120_000
export const popticketEventPollMs = 60_000
export const popticketListPollMs = 30_000
export const popticketRequestAbortMs = 12_000
/**
 * Longer than the in-page abort, so that a request that hangs is reported by the page as failed
 * before this poll gives up.
 */
export const popticketSlotPollMs = 13_000
/**
 * Compared with the number of entries the site sends, before repeated days are removed.
 */
export const maxPopticketDays = 120
export const maxPopticketVenues = 120
export const maxPopticketTimesPerAnswer = 1000

/**
 * Decides the request path, the placeholders in its body, where the days come from and how an
 * answer's times are read.
 */
export type PopticketForm = 'map' | 'list'

const popticketHost = popticketHosts.site
const hostPattern = popticketHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const eventPath = /^(?:\/en)?\/event\/[A-Za-z0-9_-]+\/?$/
/**
 * Tested against the full address, because the hostname does not show the port: ":443" passes and
 * ":8443" does not.
 */
const linkStart = new RegExp(`^https://${hostPattern}(?::443)?/`, 'i')
/**
 * Group 1 is the slug. There is no "i" flag, so the slug keeps its case for the comparison with
 * the link; a query or fragment behind it is tolerated.
 */
const eventAddress = new RegExp(`^https://${hostPattern}(?::443)?/(?:en/)?event/([A-Za-z0-9_-]+)/?(?:[?#].*)?$`)
const listOrMapAddress = new RegExp(`^https://${hostPattern}(?::443)?/(?:en/)?event/([A-Za-z0-9_-]+)/(?:list|map)/?(?:[?#].*)?$`)

/** The last non-empty segment of the link's path; "" when there is none. */
export function lastPathSegment(url: ParsedUrl): string {
  // A trailing "/" would leave an empty last segment, so empty ones are removed first:
  // "/en/event/star-show/" gives "star-show".
  const segments = url.pathname.split('/').filter((segment) => segment !== '')
  return segments[segments.length - 1] ?? ''
}

/** The event page (or, when `listOrMap`, its list or seat-map page) of the pasted link's event. */
export function isPopticketEventUrl(address: string, link: ParsedUrl, listOrMap = false): boolean {
  const match = (listOrMap ? listOrMapAddress : eventAddress).exec(address)
  return match !== null && match[1] === lastPathSegment(link)
}

/** The brief's event, when the reading is of the pasted link's event page; otherwise "invalid-response". */
export function requirePopticketEvent(reading: unknown, link: ParsedUrl): JsonMap {
  const page = readObject(reading)
  const event = readObjectAt(page, 'brief', 'event')
  const key = event.key
  // The slug is checked in the page's address and again in the brief, so neither a page that has
  // moved on nor a brief of another event is taken. The key must be a positive integer because it
  // is posted later as eventId.
  const valid =
    isPopticketEventUrl(readText(page.url), link) &&
    event.slug === lastPathSegment(link) &&
    typeof key === 'number' &&
    Number.isInteger(key) &&
    key > 0 &&
    readText(event.title) !== ''
  if (!valid) throw new ParsePlatformError('invalid-response')
  return event
}

/** Reads the page's brief, CSRF token and whether it shows a seat map; null when the brief is missing or broken. */
export const popticketPageReaderScript = `(() => {
  const element = document.querySelector('script#brief[type="application/json"]');
  if (!element) return null;
  let brief;
  try { brief = JSON.parse(element.textContent || ''); } catch (error) { return null; }
  const meta = document.querySelector('meta[name="csrf-token"]');
  return {
    url: location.href,
    brief: brief,
    token: meta ? (meta.getAttribute('content') || '') : '',
    map: document.getElementById('buy_map_content') !== null,
  };
})()`

/**
 * Starts one session-list request inside the page and returns true at once; its answer lands in the page-global
 * slot. Every value enters the script as a JSON literal, and the request runs only on the site's own origin.
 */
export function popticketSessionRequestScript(slot: string, path: string, csrfToken: string, body: unknown): string {
  // The slot is marked pending before the fetch starts, which lets the reader tell a running
  // request from a finished one. The body is stringified twice, first into the JSON text to post
  // and then into a script literal holding that text.
  return `(() => {
  const slot = ${JSON.stringify(slot)};
  if (location.origin !== ${JSON.stringify(`https://${popticketHost}`)}) return null;
  window[slot] = { pending: true };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${popticketRequestAbortMs});
  fetch(${JSON.stringify(path)}, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', 'Accept': 'application/json', 'X-CSRF-TOKEN': ${JSON.stringify(csrfToken)} },
    body: ${JSON.stringify(JSON.stringify(body))},
    signal: controller.signal,
  }).then((response) => {
    if (!response.ok || new URL(response.url).origin !== location.origin) throw new Error('failed');
    return response.json();
  }).then((value) => { window[slot] = { value: value }; }, () => { window[slot] = { failed: true }; })
    .finally(() => clearTimeout(timer));
  return true;
})()`
}

/**
 * A missing slot is turned into null, the value that the poll takes as "not there yet".
 */
const slotReaderScript = (slot: string) => `(() => { const value = window[${JSON.stringify(slot)}]; return value === undefined ? null : value; })()`
const slotRemoverScript = (slot: string) => `(() => { delete window[${JSON.stringify(slot)}]; return true; })()`

/** "7:30pm" → "19:30"; null for anything but an hour 1-12 (no leading zero), two-digit minutes and am/pm. */
export function parseTwelveHourTime(text: string): string | null {
  const match = /^([1-9]|1[0-2]):([0-5][0-9])(am|pm)$/.exec(text.replace(/\s/g, '').toLowerCase())
  if (!match) return null
  // The remainder turns 12 into 0 before the half day is added: 12:05am is 0 + 0 and gives
  // "00:05", 12:30pm is 0 + 12 and gives "12:30".
  const hour = (Number(match[1]) % 12) + (match[3] === 'pm' ? 12 : 0)
  return `${String(hour).padStart(2, '0')}:${match[2]}`
}

const dayKeyPattern = /^(\d{4})(\d{2})(\d{2})$/
/**
 * Seconds and a zone are required; without a zone the text would be read as local time of the
 * device.
 */
const isoInstant = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/
/**
 * Hong Kong is eight hours ahead of UTC and has no daylight saving, so a fixed offset is enough.
 */
const hongKongOffsetMs = 8 * 60 * 60 * 1000

function dayDate(dayKey: string): string {
  // The match is asserted, so a caller must have tested the key against the pattern first, as both
  // users of this function do.
  const match = dayKeyPattern.exec(dayKey)!
  return `${match[1]}-${match[2]}-${match[3]}`
}

function listFormWallTime(text: string, dayKey: string): number | null {
  const match = isoInstant.exec(text)
  if (!match) return null
  const instant = Date.parse(text)
  if (!Number.isFinite(instant)) return null
  // Checks the written date and clock on their own, so that a day the calendar lacks is refused
  // even if Date.parse would roll it over.
  if (parseLooseDateTime(`${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`) === null || Number(match[6]) > 59) return null
  // The site's times are instants; the show's wall time is Hong Kong's.
  const wall = new Date(instant + hongKongOffsetMs).toISOString()
  // The comparison uses the Hong Kong date: 17:00Z on 12 October becomes 01:00 on the 13th and
  // does not belong to day "20251012".
  if (wall.slice(0, 10) !== dayDate(dayKey)) return null
  // 11:30Z was shifted to 19:30 above and is now read as local time, so the result shows 19:30 on
  // the device whatever its zone is.
  return parseLooseDateTime(`${wall.slice(0, 10)} ${wall.slice(11, 16)}`)
}

/** The session times of one day's answer; any entry that does not read makes the answer "invalid-response". */
export function parsePopticketSessionTimes(answer: unknown, dayKey: string, form: PopticketForm): number[] {
  const entries = readObject(answer).filteredTimes
  if (!dayKeyPattern.test(dayKey) || !Array.isArray(entries) || entries.length < 1 || entries.length > maxPopticketTimesPerAnswer) throw new ParsePlatformError('invalid-response')
  return entries.map((value) => {
    const entry = readObject(value)
    let time: number | null = null
    if (form === 'map') {
      const clock = parseTwelveHourTime(readText(entry.key))
      // The clock carries no date, so the entry's own date must equal the requested day before the
      // two are joined.
      if (clock !== null && entry.date === dayKey) time = parseLooseDateTime(`${dayDate(dayKey)} ${clock}`)
    } else {
      time = listFormWallTime(readText(entry.time), dayKey)
    }
    // Nothing is skipped: one unreadable entry gives up the session lists, and parse then answers
    // from the brief.
    if (time === null) throw new ParsePlatformError('invalid-response')
    return time
  })
}

/** A list of 1 to `max` entries, else "invalid-response". */
function boundedList(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > max) throw new ParsePlatformError('invalid-response')
  return value
}

/** Every session time of the event, day by day (and venue by venue on a seat map), in the order collected. */
export async function fetchPopticketSessionTimes(session: TicketBrowserSession, listReading: unknown, brief: JsonMap, cancellation: ParseCancellation, deadlineMs: number): Promise<number[]> {
  const now = () => useKit('clock').now()
  const reading = readObject(listReading)
  const form: PopticketForm = reading.map === true ? 'map' : 'list'
  const path = `/web_api/get_ticket/${form === 'map' ? 'buy_map_select_form' : 'buy_list_select_form'}`
  const csrfToken = readText(reading.token)
  // Gives each request a slot name of its own, so a late answer to one can never be read as the
  // answer to another.
  let slotNumber = 0

  // Posts one query and waits for its slot to fill. A null date asks for the days and a null venue
  // for what the day offers; the calls below await each other, so only one request is open at a
  // time.
  const request = async (date: string | null, venue: number | null): Promise<JsonMap> => {
    cancellation.check()
    // The deadline is also checked before posting, because the number of days and venues allows
    // far more requests than the time does.
    if (now() >= deadlineMs) throw new ParsePlatformError('invalid-response')
    slotNumber += 1
    const slot = `__stagenoteTicket${slotNumber}`
    const body = {
      eventId: brief.key,
      date,
      venue: venue ?? (form === 'map' ? null : '0'),
      time: form === 'map' ? null : '0',
    }
    await session.evaluate(popticketSessionRequestScript(slot, path, csrfToken, body))
    // A failed slot ends the poll as well, so a refused request is noticed at once and does not
    // use up the full 13 seconds.
    const content = await pollPageValue(
      session,
      slotReaderScript(slot),
      (value) => value !== null && readObject(value).pending !== true,
      cancellation,
      Math.min(deadlineMs, now() + popticketSlotPollMs),
    )
    await session.evaluate(slotRemoverScript(slot))
    const stored = readObject(content)
    if (stored.failed === true) throw new ParsePlatformError('invalid-response')
    return readObject(stored.value)
  }

  // A seat map has to ask for its days, while the list form already has them in the calendar of
  // the page's brief.
  const days = form === 'map' ? boundedList((await request(null, null)).filteredDates, maxPopticketDays) : boundedList(readObjectAt(reading, 'brief', 'calenderDate').date, maxPopticketDays)
  // Hyphens go first so that both spellings of a day fall together in the set. As eight-digit text
  // the keys then sort in date order.
  const dayKeys = [...new Set(days.map((day) => readText(readObject(day)[form === 'map' ? 'key' : 'name']).replace(/-/g, '')))].sort()
  const times: number[] = []
  for (const dayKey of dayKeys) {
    // The pattern alone would let "20250230" through; reading it as a date refuses days that do
    // not exist.
    if (!dayKeyPattern.test(dayKey) || parseLooseDateTime(`${dayDate(dayKey)} 00:00`) === null) throw new ParsePlatformError('invalid-response')
    // For a seat map this answer lists the day's venues; for the list form it already holds the
    // times.
    const answer = await request(dayKey, null)
    if (form === 'map') {
      const venues = boundedList(answer.filteredVenues, maxPopticketVenues).map((venue) => readObject(venue).key)
      // The venue keys are posted back as they are, so one that is not an integer stops the
      // collection before it is used.
      if (!venues.every((key) => typeof key === 'number' && Number.isInteger(key))) throw new ParsePlatformError('invalid-response')
      for (const venue of venues as number[]) times.push(...parsePopticketSessionTimes(await request(dayKey, venue), dayKey, 'map'))
    } else {
      times.push(...parsePopticketSessionTimes(answer, dayKey, 'list'))
    }
  }
  if (times.length === 0) throw new ParsePlatformError('invalid-response')
  return times
}

/**
 * Searches the address in either language and without regard to case; one of the names anywhere in
 * it is enough.
 */
const hongKongAddress = /香港|hong kong|kowloon|new territories/i

/** The brief's own times: DD-MM-YYYY and "7:30pm/2:30pm"; none when any part fails. */
function briefTimes(event: JsonMap): number[] {
  const date = /^(\d{2})-(\d{2})-(\d{4})$/.exec(readText(event.date))
  if (!date) return []
  const times: number[] = []
  // One unreadable part discards the others too: "7:30pm/2:30pm" gives two times, "7:30pm/19:30"
  // gives none, so the start is left open instead of being taken from half a list.
  for (const part of readText(event.time).split('/')) {
    const clock = parseTwelveHourTime(part)
    const time = clock === null ? null : parseLooseDateTime(`${date[3]}-${date[2]}-${date[1]} ${clock}`)
    if (time === null) return []
    times.push(time)
  }
  return times
}

/**
 * Builds the result from the event page's reading. Session times win when there are some, and
 * otherwise the brief's own times are used. It validates the reading again through
 * requirePopticketEvent, so it throws for a page of another event.
 */
export function popticketResult(reading: unknown, link: ParsedUrl, sessionTimes?: readonly number[]): LinkParseResult {
  const event = requirePopticketEvent(reading, link)
  const name = readText(event.title)
  const venues = readList(event.venues).map(readObject)
  const venueNames: string[] = []
  for (const venue of venues) {
    // The address stands in for a blank name, and a text already collected is not added again, so
    // halls with the same name appear once.
    const text = readText(venue.name) || readText(venue.address)
    if (text !== '' && !venueNames.includes(text)) venueNames.push(text)
  }
  const times = sessionTimes && sessionTimes.length > 0 ? sessionTimes : briefTimes(event)
  // The earliest time is the start. The length check is needed because Math.min without arguments
  // is Infinity, and the one on the venues because every is true for an empty list.
  return {
    platformName: '扑飞 POPTICKET',
    name,
    play: joinBookTitles(name),
    startedAtMs: times.length > 0 ? Math.min(...times) : null,
    city: venues.length > 0 && venues.every((venue) => hongKongAddress.test(readText(venue.address))) ? '香港' : '',
    venue: venueNames.join('、'),
    artistNames: [],
    coverUrl: resolvePageUrl(readText(event.image), link),
  }
}

/**
 * Drives one ticket-browser session through two pages. The event page must give a valid brief or
 * the parse fails; the list page only improves the start time, so its failures end in the brief's
 * result.
 */
export class PopticketLinkParser implements LinkParser {
  readonly platformName = '扑飞 POPTICKET'

  constructor(readonly browserFactory: TicketBrowserFactory = createTicketBrowserSession) {}

  canParse(url: ParsedUrl): boolean {
    return url.protocol === 'https:' && url.hostname === popticketHost && eventPath.test(url.pathname) && linkStart.test(url.href)
  }

  async parse(url: ParsedUrl, cancellation: ParseCancellation): Promise<LinkParseResult> {
    if (!this.canParse(url)) throw new ParsePlatformError('invalid-url')
    // Opened only after the link has passed, and closed in the finally below on success, failure
    // and cancellation alike.
    const session = this.browserFactory(url.hostname, cancellation)
    const now = () => useKit('clock').now()
    const deadlineMs = now() + popticketParseTimeoutMs
    try {
      // Built from the fixed host and the path alone, which drops the query and fragment; without
      // the trailing "/" the same text can take "/list" below.
      const eventPage = `https://${popticketHost}${url.pathname.replace(/\/$/, '')}`
      await session.load(eventPage)
      // Turns the exception into false, so that a page still loading is polled again instead of
      // ending the parse.
      const accepts = (value: unknown) => {
        try {
          requirePopticketEvent(value, url)
          return true
        } catch {
          return false
        }
      }
      const reading = await pollPageValue(session, popticketPageReaderScript, accepts, cancellation, Math.min(deadlineMs, now() + popticketEventPollMs))
      const brief = requirePopticketEvent(reading, url)
      // Made before the list page is loaded, so an answer is ready for whatever fails from here
      // on.
      const fallback = popticketResult(reading, url)
      try {
        await session.load(`${eventPage}/list`)
        // Waits until the list page shows the same event, a CSRF token and either a seat map or a
        // calendar. Accepting it earlier would start the requests without the token or the days
        // they need.
        const isListReading = (value: unknown) => {
          const page = readObject(value)
          const event = readObjectAt(page, 'brief', 'event')
          const calendar = readObject(page.brief).calenderDate
          return (
            isPopticketEventUrl(readText(page.url), url, true) &&
            event.key === brief.key &&
            event.slug === brief.slug &&
            readText(page.token) !== '' &&
            (page.map === true || (typeof calendar === 'object' && calendar !== null))
          )
        }
        const listReading = await pollPageValue(session, popticketPageReaderScript, isListReading, cancellation, Math.min(deadlineMs, now() + popticketListPollMs))
        const times = await fetchPopticketSessionTimes(session, listReading, brief, cancellation, deadlineMs)
        // Uses the first reading again: the list page's address would not pass the event check in
        // popticketResult.
        return popticketResult(reading, url, times)
      } catch {
        // A cancelled parse also lands here. The check throws for it, so it is not answered with
        // the fallback as if it had finished.
        cancellation.check()
        return fallback
      }
    } finally {
      session.close()
    }
  }
}
