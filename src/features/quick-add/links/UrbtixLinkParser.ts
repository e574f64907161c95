// URBTIX 城市售票网, read from its live event page in the ticket browser: the page builds its content with its
// own scripts, so the reading is polled until it names the pasted event; a second attempt with a fresh session
// when the first runs out of time.
import { urbtixHosts } from '@/domain/serviceHosts'
import { useKit } from '@/kit'
import type { LinkParseResult } from '../quickAddResults'
import { joinBookTitles, parseLooseDateTime, resolvePageUrl } from './htmlText'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'
import { readList, readObject, readText } from './parserHelpers'
import { lastPathSegment } from './PopticketLinkParser'
import { createTicketBrowserSession, pollPageValue, type TicketBrowserFactory } from './TicketBrowserSession'

/**
 * Counts the first attempt too, so 2 means a single retry.
 */
export const urbtixAttempts = 2
/**
 * Applies to each attempt and starts after the page has loaded, so two failed attempts take about
 * 60 s plus two loads.
 */
export const urbtixPollMs = 30_000
/**
 * A longer list is refused as invalid. The bound also limits how many arguments are spread into
 * Math.min below.
 */
export const maxUrbtixSessions = 1000

const urbtixHost = urbtixHosts.site
/**
 * Escapes the characters that are special in a regular expression, so a dot in the host matches
 * only a dot.
 */
const hostPattern = urbtixHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const eventPath = /^\/event-detail\/\d+\/?$/
const linkStart = new RegExp(`^https://${hostPattern}(?::443)?/`, 'i')

/** What the event page shows: its address, names, venue, images and the listed sessions ("" when missing). */
export const urbtixPageReaderScript = `(() => {
  const text = (element) => (element && element.textContent ? element.textContent.trim() : '');
  const meta = (property) => {
    const element = document.querySelector('meta[property="' + property + '"]');
    return element ? (element.getAttribute('content') || '').trim() : '';
  };
  const detail = document.querySelector('.event-detail-container .top-container .detail');
  const image = detail ? detail.querySelector('img.left-container-img') : null;
  const wrapper = document.querySelector('.available-performance-wrapper');
  const sessions = wrapper
    ? Array.from(wrapper.querySelectorAll('.time-wrapper')).map((item) => ({ day: text(item.querySelector('.date')), time: text(item.querySelector('.time')) }))
    : [];
  return {
    url: location.href,
    canonical: meta('og:url'),
    name: detail ? text(detail.querySelector('h1')) : '',
    venue: detail ? text(detail.querySelector('.venue .venue-text')) : '',
    thumbnail: image ? (image.getAttribute('src') || '').trim() : '',
    cover: meta('og:image'),
    performanceName: wrapper ? text(wrapper.querySelector('.event-title')) : '',
    sessions: sessions,
  };
})()`

/**
 * Both full-width colon forms become ":" and all whitespace goes, so "某某剧团︰《Show X》" compares as
 * "某某剧团:《ShowX》". Used for comparing only; the result keeps the name as shown.
 */
const comparableName = (text: string) => text.replace(/[︰：]/g, ':').replace(/\s/g, '')

/**
 * Gives null for a day without a four-digit year or a time in another form. "7:30 pm" is first
 * reduced to "7:30PM", then read as 19:30.
 */
function sessionTime(value: unknown): number | null {
  const session = readObject(value)
  const day = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(readText(session.day))
  const time = /^(\d{1,2}):(\d{2})(AM|PM)?$/.exec(readText(session.time).replace(/\s/g, '').toUpperCase())
  if (!day || !time) return null
  let hour = Number(time[1])
  if (time[3] !== undefined) {
    if (hour < 1 || hour > 12) return null
    // The remainder turns 12 into 0 before the PM half day is added: 12 AM is 0, 12 PM is 12 and 7
    // PM is 19.
    hour = (hour % 12) + (time[3] === 'PM' ? 12 : 0)
  }
  return parseLooseDateTime(`${day[1]}-${day[2]}-${day[3]} ${hour}:${time[2]}`)
}

/**
 * Serves both as the test that ends the polling and as the conversion to the final result. A
 * reading passes whole or throws "invalid-response"; no partly filled result is returned.
 */
export function urbtixResult(reading: unknown, link: ParsedUrl): LinkParseResult {
  const page = readObject(reading)
  const wanted = lastPathSegment(link)
  // The address must be an event page this parser accepts and carry the pasted id. Creating a
  // parser here opens no browser session, since the constructor only stores its factory.
  const sameEvent = (address: string) => {
    const parsed = parseHttpUrl(address)
    return parsed !== null && new UrbtixLinkParser().canParse(parsed) && lastPathSegment(parsed) === wanted
  }
  const invalid = () => new ParsePlatformError('invalid-response')
  const canonical = readText(page.canonical)
  // A missing og:url is tolerated, but one that names another event refuses the reading even when
  // the page address is right.
  if (!sameEvent(readText(page.url)) || (canonical !== '' && !sameEvent(canonical))) throw invalid()
  const name = readText(page.name)
  const venue = readText(page.venue)
  const performanceName = readText(page.performanceName)
  if (name === '' || venue === '' || performanceName === '') throw invalid()
  const [shownName, shownPerformance] = [comparableName(name), comparableName(performanceName)]
  // The heading may put a company name before the performance name, but only with a colon between
  // them: "某某剧团:《ShowX》" ends with ":《ShowX》" and passes, while "ShowY" does not.
  if (shownName !== shownPerformance && !shownName.endsWith(`:${shownPerformance}`)) throw invalid()
  // The thumbnail is used when og:image resolves to an empty text.
  const coverUrl = resolvePageUrl(readText(page.cover), link) || resolvePageUrl(readText(page.thumbnail), link)
  if (coverUrl === '') throw invalid()
  const sessions = page.sessions
  if (!Array.isArray(sessions) || sessions.length < 1 || sessions.length > maxUrbtixSessions) throw invalid()
  const times = readList(sessions).map(sessionTime)
  // One unreadable session refuses the whole reading. Skipping it could report a later session as
  // the earliest one.
  if (times.some((time) => time === null)) throw invalid()
  // The start is the smallest time, so the order of sessions on the page does not matter. The cast
  // holds because null was ruled out just above.
  return {
    platformName: 'URBTIX 城市售票网',
    name,
    play: joinBookTitles(name),
    startedAtMs: Math.min(...(times as number[])),
    city: '香港',
    venue,
    artistNames: [],
    coverUrl,
  }
}

export class UrbtixLinkParser implements LinkParser {
  readonly platformName = 'URBTIX 城市售票网'

  constructor(readonly browserFactory: TicketBrowserFactory = createTicketBrowserSession) {}

  canParse(url: ParsedUrl): boolean {
    return url.protocol === 'https:' && url.hostname === urbtixHost && eventPath.test(url.pathname) && linkStart.test(url.href)
  }

  async parse(url: ParsedUrl, cancellation: ParseCancellation): Promise<LinkParseResult> {
    if (!this.canParse(url)) throw new ParsePlatformError('invalid-url')
    const eventPage = `https://${urbtixHost}/event-detail/${lastPathSegment(url)}/`
    // The loop has no end condition of its own: each pass returns, throws or retries, and on
    // attempt 2 the test 2 < 2 rules out another retry.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The await is needed. Returning the bare promise would leave the try block before it
        // rejects, and the catch would never see the failure.
        return await this.attempt(url, eventPage, cancellation)
      } catch (error) {
        // Comes before the retry decision, so that a cancelled parse does not go on to open
        // another session.
        cancellation.check()
        const retry = attempt < urbtixAttempts && error instanceof ParsePlatformError && error.code === 'request-failed'
        if (!retry) throw error
      }
    }
  }

  private async attempt(url: ParsedUrl, eventPage: string, cancellation: ParseCancellation): Promise<LinkParseResult> {
    cancellation.check()
    const session = this.browserFactory(url.hostname, cancellation)
    try {
      await session.load(eventPage)
      // Turns a refusal into false, so a page that is still being built keeps the polling going
      // instead of ending it with an error.
      const accepts = (value: unknown) => {
        try {
          urbtixResult(value, url)
          return true
        } catch {
          return false
        }
      }
      // The deadline is an absolute time taken after load has finished, so slow loading does not
      // use up the polling window.
      const reading = await pollPageValue(session, urbtixPageReaderScript, accepts, cancellation, useKit('clock').now() + urbtixPollMs)
      return urbtixResult(reading, url)
    } finally {
      // Runs on success, failure and cancellation alike, so an attempt's session is closed before
      // the next attempt opens one.
      session.close()
    }
  }
}
