/*
 * Tests the POPTICKET parser without a real web view, by giving it a scripted ticket-browser
 * session. The fake recognises the parser's own scripts, answers the page reader from a table of
 * addresses and answers session requests through a callback, recording what was loaded, posted and
 * closed. Whole parses cover the seat-map form, the list form, the fallback to the brief, timeouts
 * and cancellation. The pure functions for times and results are tested directly, and fake timers
 * let the long polls run out at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TicketBrowserPlugin } from '@/plugins/stagenoteTicketBrowser'
import { ParseAbortError, ParseCancellation, ParsePlatformError } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'
import {
  maxPopticketDays,
  maxPopticketTimesPerAnswer,
  maxPopticketVenues,
  parsePopticketSessionTimes,
  parseTwelveHourTime,
  popticketEventPollMs,
  popticketListPollMs,
  PopticketLinkParser,
  popticketPageReaderScript,
  popticketParseTimeoutMs,
  popticketRequestAbortMs,
  popticketResult,
  popticketSlotPollMs,
} from './PopticketLinkParser'
import { createTicketBrowserSession, pagePollPauseMs, ticketBrowserCommandTimeoutMs, type TicketBrowserSession } from './TicketBrowserSession'
import { maxUrbtixSessions, urbtixAttempts, urbtixPollMs } from './UrbtixLinkParser'

const host = 'www.popticket.hk'
const link = (text: string) => parseHttpUrl(text) as ParsedUrl
const local = (text: string) => new Date(text).getTime()

/**
 * The brief's own times are 19:30 and 14:30 on 12 October, since the date is day first. A result
 * of 14:30 therefore shows that the parser fell back to the brief, as the session answers in these
 * tests use other times.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  key: 4321,
  slug: 'star-show',
  title: '《星光》音乐会',
  venues: [{ name: '演艺厅', address: 'Kowloon Tong, Hong Kong' }],
  date: '12-10-2025',
  time: '7:30pm/2:30pm',
  image: '/images/star.jpg',
  ...overrides,
})

interface FakePage {
  /** The reading the page reader gives at this address; a function may change it per call. */
  reading: Record<string, unknown> | null
}

/**
 * A ticket-browser session over scripted pages: the page reader answers the reading of the loaded address, a
 * session-list request is answered by `respond` with the body the script would post.
 */
function fakeBrowser(pages: Record<string, () => FakePage['reading']>, respond: (path: string, body: Record<string, unknown>) => unknown) {
  const loaded: string[] = []
  const bodies: Record<string, unknown>[] = []
  const closed: string[] = []
  // Plays the part of the page's window: a request script fills a slot here, and later reader and
  // remover scripts find it.
  let slots: Record<string, unknown> = {}
  const factory = (sessionHost: string): TicketBrowserSession => {
    expect(sessionHost).toBe(host)
    let current = ''
    const id = `session-${closed.length + loaded.length}`
    return {
      id,
      async load(url) {
        loaded.push(url)
        current = url
      },
      async evaluate(script) {
        // The reader script is recognised by equality with the exported constant. An address
        // missing from the table reads as null, like a page without its brief.
        if (script === popticketPageReaderScript) return pages[current]?.() ?? null
        // Pulls slot, path, token and body out of the request script in the order they stand
        // there, so this pattern must change together with that script's layout.
        const request = /const slot = ("[^"]+");[\s\S]*fetch\(("[^"]+")[\s\S]*'X-CSRF-TOKEN': ("[^"]*")[\s\S]*body: ("(?:[^"\\]|\\.)*"),/.exec(script)
        if (request) {
          // The body is parsed twice: the script holds a string literal, and the text of that
          // literal is itself JSON.
          const body = JSON.parse(JSON.parse(request[4]!)) as Record<string, unknown>
          bodies.push({ ...body, csrf: JSON.parse(request[3]!) })
          // The answer is stored at once, so the parser never meets a pending slot in these tests.
          slots[JSON.parse(request[1]!) as string] = { value: respond(JSON.parse(request[2]!) as string, body) }
          return true
        }
        const reader = /window\[("[^"]+")\]; return value/.exec(script)
        if (reader) return slots[JSON.parse(reader[1]!) as string] ?? null
        if (script.includes('delete window')) {
          slots = {}
          return true
        }
        // Once the brief has been read, the parser catches this error like other failures of the
        // list stage, so an unknown script can show up as a fallback time instead of this message.
        throw new Error(`unexpected script ${script}`)
      },
      close() {
        closed.push(id)
      },
    }
  }
  return { factory, loaded, bodies, closed }
}

beforeEach(() => {
  // The polls last up to 60 seconds; with fake timers a test advances through them instead of
  // waiting.
  vi.useFakeTimers()
  vi.setSystemTime(local('2025-09-01T10:00:00'))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('PopticketLinkParser recognition', () => {
  // An explicit port 443 and an upper-case host are accepted, while port 8443, "/fr" and the host
  // without "www" are not.
  it.each([
    ['https://www.popticket.hk/event/star-show', true],
    ['https://www.popticket.hk/en/event/star_show-2/', true],
    ['https://WWW.POPTICKET.HK:443/event/star-show?ref=1', true],
    ['https://www.popticket.hk:8443/event/star-show', false],
    ['http://www.popticket.hk/event/star-show', false],
    ['https://www.popticket.hk/fr/event/star-show', false],
    ['https://www.popticket.hk/event/star-show/list', false],
    ['https://popticket.hk/event/star-show', false],
  ])('%s → %s', (text, expected) => {
    expect(new PopticketLinkParser().canParse(link(text))).toBe(expected)
  })

  // 12 counts as hour 0 of its half day: "12:05am" is 00:05 and "12:30pm" is 12:30. Spaces and
  // case do not matter, but a leading zero does.
  it.each([
    ['12:05am', '00:05'],
    ['12:30pm', '12:30'],
    [' 7:30 PM ', '19:30'],
    ['07:30pm', null],
    ['13:00pm', null],
    ['7:3pm', null],
    ['7:30', null],
  ])('parseTwelveHourTime(%j) → %s', (text, expected) => {
    expect(parseTwelveHourTime(text)).toBe(expected)
  })
})

describe('PopticketLinkParser parse', () => {
  const eventUrl = `https://${host}/en/event/star-show`

  it('loads an English link without its "/", then the list page, and reads the seat-map form', async () => {
    // Has no calendar on purpose: with a seat map the days come from the first request, not from
    // the brief.
    const mapBrief = { event: event() }
    const browser = fakeBrowser(
      {
        [eventUrl]: () => ({ url: eventUrl, brief: { event: event() }, token: '', map: false }),
        // The list page turns into the seat-map page.
        [`${eventUrl}/list`]: () => ({ url: `${eventUrl}/map`, brief: mapBrief, token: ' csrf-1 ', map: true }),
      },
      (path, body) => {
        expect(path).toBe('/web_api/get_ticket/buy_map_select_form')
        // Three entries but two days, since "2025-10-12" and "20251012" are the same key once the
        // hyphens are gone. They are also out of order, so the requests below prove the sorting.
        if (body.date === null) return { filteredDates: [{ key: '2025-10-13' }, { key: '2025-10-12' }, { key: '20251012' }] }
        if (body.venue === null) return { filteredVenues: [{ key: 1 }, { key: 2 }] }
        // The second venue of a day has the earlier show, so taking the first time collected would
        // give 20:00 instead of 15:00.
        return { filteredTimes: [{ key: body.venue === 1 ? '8:00pm' : '3:00pm', date: body.date }] }
      },
    )
    // The link ends in "/", yet the loaded address must not, or the "/list" added to it would
    // follow a double slash.
    const result = await new PopticketLinkParser(browser.factory).parse(link(`${eventUrl}/`), new ParseCancellation())
    expect(browser.loaded).toEqual([eventUrl, `${eventUrl}/list`])
    // One request for the days, then for each of the two days one for its venues and one per
    // venue: 1 + 2 × (1 + 2) = 7.
    expect(browser.bodies).toEqual([
      { eventId: 4321, date: null, venue: null, time: null, csrf: 'csrf-1' },
      { eventId: 4321, date: '20251012', venue: null, time: null, csrf: 'csrf-1' },
      { eventId: 4321, date: '20251012', venue: 1, time: null, csrf: 'csrf-1' },
      { eventId: 4321, date: '20251012', venue: 2, time: null, csrf: 'csrf-1' },
      { eventId: 4321, date: '20251013', venue: null, time: null, csrf: 'csrf-1' },
      { eventId: 4321, date: '20251013', venue: 1, time: null, csrf: 'csrf-1' },
      { eventId: 4321, date: '20251013', venue: 2, time: null, csrf: 'csrf-1' },
    ])
    expect(result).toEqual({
      platformName: '扑飞 POPTICKET',
      name: '《星光》音乐会',
      play: '星光',
      startedAtMs: local('2025-10-12T15:00:00'),
      city: '香港',
      venue: '演艺厅',
      artistNames: [],
      coverUrl: `https://${host}/images/star.jpg`,
    })
    expect(browser.closed).toHaveLength(1)
  })

  it('reads the list form in Hong Kong time: 11:30Z is 19:30', async () => {
    const listUrl = `https://${host}/event/star-show/list`
    const browser = fakeBrowser(
      {
        [`https://${host}/event/star-show`]: () => ({ url: `https://${host}/event/star-show`, brief: { event: event() }, token: '', map: false }),
        [listUrl]: () => ({ url: listUrl, brief: { event: event(), calenderDate: { date: [{ name: '2025-10-12' }] } }, token: 't', map: false }),
      },
      (path, body) => {
        // The list form posts "0" for venue and time where the seat-map form posts null.
        expect([path, body.venue, body.time]).toEqual(['/web_api/get_ticket/buy_list_select_form', '0', '0'])
        // Two spellings of an instant: 11:30Z is 19:30 in Hong Kong and 21:00+08:00 is already its
        // wall time. The earlier one wins.
        return { filteredTimes: [{ time: '2025-10-12T11:30:00Z' }, { time: '2025-10-12T21:00:00.000+08:00' }] }
      },
    )
    const result = await new PopticketLinkParser(browser.factory).parse(link(`https://${host}/event/star-show`), new ParseCancellation())
    expect(result.startedAtMs).toBe(local('2025-10-12T19:30:00'))
  })

  // Each row breaks the session lists in another way. In the third, 17:00Z on the 12th is 01:00 on
  // the 13th in Hong Kong, which is not the day asked for. In the last the brief's times fail as
  // well, which leaves null.
  it.each([
    ['the list page never shows a CSRF token', { token: '' }, () => ({ filteredTimes: [] }), local('2025-10-12T14:30:00')],
    ['121 days are listed', { days: maxPopticketDays + 1 }, () => ({ filteredTimes: [{ time: '2025-10-12T11:30:00Z' }] }), local('2025-10-12T14:30:00')],
    ["a time's Hong Kong date is not the day asked", {}, () => ({ filteredTimes: [{ time: '2025-10-12T17:00:00Z' }] }), local('2025-10-12T14:30:00')],
    ['the brief has a time that is not a twelve-hour time', { time: '7:30pm/19:30' }, () => ({ filteredTimes: [{ time: 'soon' }] }), null],
  ])('falls back to the brief when %s', async (_case, setup: { token?: string; days?: number; time?: string }, respond, expected) => {
    const pageUrl = `https://${host}/event/star-show`
    // The names run only from the 12th to the 21st and then repeat, so 121 entries hold just ten
    // different days. The limit still applies, because it counts entries before repeats are
    // removed.
    const days = Array.from({ length: setup.days ?? 1 }, (_unused, index) => ({ name: `2025-10-${String(12 + (index % 10)).padStart(2, '0')}` }))
    const brief = { event: event(setup.time === undefined ? {} : { time: setup.time }), calenderDate: { date: days } }
    const browser = fakeBrowser(
      {
        [pageUrl]: () => ({ url: pageUrl, brief, token: '', map: false }),
        [`${pageUrl}/list`]: () => ({ url: `${pageUrl}/list`, brief, token: setup.token ?? 'csrf', map: false }),
      },
      respond,
    )
    const parsing = new PopticketLinkParser(browser.factory).parse(link(pageUrl), new ParseCancellation())
    // Only the row without a token needs this time: its reading is never accepted, and the list
    // poll has to run out before the parser falls back.
    await vi.advanceTimersByTimeAsync(popticketListPollMs + 1000)
    expect((await parsing).startedAtMs).toBe(expected)
    expect(browser.closed).toHaveLength(1)
  })

  it('fails when the event page never shows its brief, and for a link it does not take', async () => {
    const browser = fakeBrowser({}, () => ({}))
    const parsing = new PopticketLinkParser(browser.factory).parse(link(`https://${host}/event/star-show`), new ParseCancellation())
    // The expectation is attached before time moves on. The promise rejects while the timers
    // advance, and without a handler by then the run would report an unhandled rejection.
    const check = expect(parsing).rejects.toEqual(new ParsePlatformError('request-failed'))
    await vi.advanceTimersByTimeAsync(popticketEventPollMs)
    await check
    expect(browser.closed).toHaveLength(1)
    // The http link is refused before a session is opened.
    await expect(new PopticketLinkParser(browser.factory).parse(link('http://www.popticket.hk/event/x'), new ParseCancellation())).rejects.toEqual(new ParsePlatformError('invalid-url'))
  })

  it('cancelling while a command waits fails with ParseAbortError and closes the web view once', async () => {
    const closed: string[] = []
    // Commands are swallowed and never answered, so the parse is still waiting on its first one
    // when the token is cancelled.
    const plugin: TicketBrowserPlugin = { commandByJs() {}, closeByJs: (id) => closed.push(id) }
    const token = new ParseCancellation()
    const parsing = new PopticketLinkParser((sessionHost, cancellation) => createTicketBrowserSession(sessionHost, cancellation, plugin)).parse(link(`https://${host}/event/x`), token)
    await vi.advanceTimersByTimeAsync(100)
    token.cancel()
    await expect(parsing).rejects.toBeInstanceOf(ParseAbortError)
    // Cancelling and the parser's own cleanup must not add up to two calls of the plug-in's close.
    expect(closed).toHaveLength(1)
  })

  // The message reaches the caller unchanged: no brief has been read at that point, so there is
  // nothing to fall back to.
  it('without the plug-in fails "ticket browser module unavailable"', async () => {
    const parser = new PopticketLinkParser((sessionHost, cancellation) => createTicketBrowserSession(sessionHost, cancellation, null))
    await expect(parser.parse(link(`https://${host}/event/x`), new ParseCancellation())).rejects.toThrow('ticket browser module unavailable')
  })
})

describe('popticketResult and parsePopticketSessionTimes', () => {
  const pasted = link(`https://${host}/event/star-show`)
  const reading = (overrides: Record<string, unknown>) => ({ url: `https://${host}/event/star-show`, brief: { event: event(overrides) }, token: '', map: false })

  it('gives 香港 only when every venue address is in Hong Kong, and joins distinct venue names', () => {
    // The first and third names are equal after trimming and appear once. The second venue has no
    // name, so its address stands in.
    const venues = [
      { name: ' 甲厅 ', address: 'Kowloon' },
      { name: '', address: '新界 New Territories' },
      { name: '甲厅', address: '香港' },
    ]
    expect(popticketResult(reading({ venues }), pasted)).toMatchObject({ city: '香港', venue: '甲厅、新界 New Territories' })
    expect(popticketResult(reading({ venues: [...venues, { name: '澳门厅', address: 'Macau' }] }), pasted).city).toBe('')
    // With no venues the city must stay empty, although a check that each address matches would
    // hold for an empty list.
    expect(popticketResult(reading({ venues: [] }), pasted).city).toBe('')
  })

  it('refuses a reading of another event, a bad key or a blank title', () => {
    // The key must be a positive number; the text "4321" is refused although it looks the same.
    for (const bad of [{ slug: 'other' }, { key: 0 }, { key: '4321' }, { title: ' ' }]) {
      expect(() => popticketResult(reading(bad), pasted)).toThrow(ParsePlatformError)
    }
    // The list page's address is refused even with a good brief, because only the event page
    // itself counts here.
    expect(() => popticketResult({ ...reading({}), url: `https://${host}/event/star-show/list` }, pasted)).toThrow(ParsePlatformError)
    expect(() => popticketResult(null, pasted)).toThrow(ParsePlatformError)
  })

  it('refuses answers with no times, too many, or a time of another day', () => {
    const times = (count: number) => ({ filteredTimes: Array.from({ length: count }, () => ({ key: '7:30pm', date: '20251012' })) })
    expect(parsePopticketSessionTimes(times(maxPopticketTimesPerAnswer), '20251012', 'map')).toHaveLength(maxPopticketTimesPerAnswer)
    // The day must be eight digits without hyphens and must equal the entry's date. In the list
    // form, second 60, missing seconds and a missing zone each fail.
    for (const [answer, day, form] of [
      [times(0), '20251012', 'map'],
      [times(maxPopticketTimesPerAnswer + 1), '20251012', 'map'],
      [times(1), '20251013', 'map'],
      [times(1), '2025-10-12', 'map'],
      [{ filteredTimes: [{ time: '2025-10-12T11:30:60Z' }] }, '20251012', 'list'],
      [{ filteredTimes: [{ time: '2025-10-12T11:30Z' }] }, '20251012', 'list'],
      [{ filteredTimes: [{ time: '2025-10-12T11:30:00' }] }, '20251012', 'list'],
    ] as const) {
      expect(() => parsePopticketSessionTimes(answer, day, form)).toThrow(ParsePlatformError)
    }
    expect(parsePopticketSessionTimes({ filteredTimes: [{ time: '2025-10-12T11:30:00Z' }] }, '20251012', 'list')).toEqual([local('2025-10-12T19:30:00')])
  })
})

describe('ticket browser limits', () => {
  // Pins the limits, some of which depend on each other. The slot poll of 13 s must outlast the
  // in-page abort of 12 s, or the failure the page records would come too late to be read. If both
  // page polls run full, 60 s + 30 s leave 30 s of the parse for loads and session requests.
  it.each([
    ['one command', ticketBrowserCommandTimeoutMs, 10_000],
    ['pause between page polls', pagePollPauseMs, 250],
    ['POPTICKET parse as a whole', popticketParseTimeoutMs, 120_000],
    ['POPTICKET event-page poll', popticketEventPollMs, 60_000],
    ['POPTICKET list-page poll', popticketListPollMs, 30_000],
    ['POPTICKET in-page abort', popticketRequestAbortMs, 12_000],
    ['POPTICKET slot poll', popticketSlotPollMs, 13_000],
    ['POPTICKET days', maxPopticketDays, 120],
    ['POPTICKET venues per day', maxPopticketVenues, 120],
    ['POPTICKET times per answer', maxPopticketTimesPerAnswer, 1000],
    ['URBTIX attempts', urbtixAttempts, 2],
    ['URBTIX poll per attempt', urbtixPollMs, 30_000],
    ['URBTIX sessions per page', maxUrbtixSessions, 1000],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected)
  })
})
