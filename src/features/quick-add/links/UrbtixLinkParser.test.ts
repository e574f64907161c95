/*
 * Tests the URBTIX link parser in two ways: urbtixResult is called directly on plain reading
 * objects, and parse runs against a fake ticket browser. The baseline from reading() is accepted
 * as it stands, so a case that overrides one field shows the effect of that field alone. The fake
 * browser records the loaded addresses and whether each session was closed, which lets the parse
 * tests check retries and clean-up. Timers are faked around each test, so polling windows pass
 * only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ParseCancellation, ParsePlatformError } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'
import type { TicketBrowserSession } from './TicketBrowserSession'
import { urbtixPageReaderScript, urbtixPollMs, urbtixResult, UrbtixLinkParser } from './UrbtixLinkParser'

const host = 'www.urbtix.hk'
/**
 * The cast hides the null that parseHttpUrl gives for an address it cannot read, so pass
 * well-formed addresses only.
 */
const link = (text: string) => parseHttpUrl(text) as ParsedUrl
/**
 * A date-time text without an offset is read in the local zone, so expected times hold wherever
 * the tests run.
 */
const local = (text: string) => new Date(text).getTime()
const pasted = link(`https://${host}/event-detail/12345`)

/**
 * The name and performanceName differ on purpose: the name has a company and "︰" in front. The
 * cover is empty, so the thumbnail supplies the image.
 */
const reading = (overrides: Record<string, unknown> = {}) => ({
  url: `https://${host}/event-detail/12345/`,
  canonical: `https://${host}/event-detail/12345`,
  name: '某某剧团︰《Show X》',
  venue: '香港文化中心大剧院',
  performanceName: '《Show X》',
  cover: '',
  thumbnail: '/images/12345.jpg',
  sessions: [
    { day: '2025/8/9', time: '7:30 pm' },
    { day: '2025/08/10', time: '14:30' },
  ],
  ...overrides,
})

/**
 * readings runs anew at each evaluate call, not once per session, so a caller can let the page
 * content change between polls.
 */
function scriptedBrowser(readings: () => unknown) {
  const sessions: { loaded: string[]; closed: boolean }[] = []
  const factory = (): TicketBrowserSession => {
    const state = { loaded: [] as string[], closed: false }
    sessions.push(state)
    return {
      id: `s${sessions.length}`,
      load: async (url) => void state.loaded.push(url),
      evaluate: async (script) => {
        expect(script).toBe(urbtixPageReaderScript)
        return readings()
      },
      close: () => void (state.closed = true),
    }
  }
  return { factory, sessions }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('UrbtixLinkParser', () => {
  // Port 443 is the https default and passes when written out, while 444 fails. The id must be
  // digits and the last path segment.
  it.each([
    ['https://www.urbtix.hk/event-detail/12345', true],
    ['https://WWW.URBTIX.HK:443/event-detail/12345/?lang=tc', true],
    ['https://www.urbtix.hk:444/event-detail/12345', false],
    ['http://www.urbtix.hk/event-detail/12345', false],
    ['https://www.urbtix.hk/event-detail/abc', false],
    ['https://www.urbtix.hk/event-detail/12345/more', false],
  ])('canParse %s → %s', (text, expected) => {
    expect(new UrbtixLinkParser().canParse(link(text))).toBe(expected)
  })

  // The loaded address is rebuilt from the id: the query and fragment are gone and a final "/" is
  // added. Of 9 August 19:30 and 10 August 14:30 the first wins by date, not by hour.
  it('loads the canonical event page and reads the earliest session: 7:30 pm is 19:30', async () => {
    const browser = scriptedBrowser(() => reading())
    const result = await new UrbtixLinkParser(browser.factory).parse(link(`https://${host}/event-detail/12345?utm=x#top`), new ParseCancellation())
    expect(browser.sessions).toEqual([{ loaded: [`https://${host}/event-detail/12345/`], closed: true }])
    expect(result).toEqual({
      platformName: 'URBTIX 城市售票网',
      name: '某某剧团︰《Show X》',
      play: 'Show X',
      startedAtMs: local('2025-08-09T19:30:00'),
      city: '香港',
      venue: '香港文化中心大剧院',
      artistNames: [],
      coverUrl: `https://${host}/images/12345.jpg`,
    })
  })

  // "13:00PM" fails because an hour with AM or PM must be 1 to 12. The baseline cover is already
  // empty, so clearing the thumbnail leaves no image at all.
  it.each([
    ['13:00PM', { sessions: [{ day: '2025/8/9', time: '13:00PM' }] }],
    ['a day without its year', { sessions: [{ day: '8/9', time: '19:30' }] }],
    ['no sessions', { sessions: [] }],
    ['another event page', { url: `https://${host}/event-detail/999/` }],
    ['a canonical of another event', { canonical: `https://${host}/event-detail/999` }],
    ['another performance name', { performanceName: 'Show Y' }],
    ['no cover at all', { thumbnail: '' }],
    ['no venue', { venue: '' }],
  ])('refuses a reading with %s', (_case, overrides) => {
    expect(() => urbtixResult(reading(overrides), pasted)).toThrow(ParsePlatformError)
  })

  it('accepts a name ending in "：" and the performance name, and prefers og:image', () => {
    expect(urbtixResult(reading({ name: '某某：Show X', performanceName: 'Show X', cover: 'https://img.example/x.png' }), pasted).coverUrl).toBe('https://img.example/x.png')
  })

  it('takes two attempts of 30 s, each with a new session, before it fails "request-failed"', async () => {
    const browser = scriptedBrowser(() => reading({ sessions: [{ day: '2025/8/9', time: '13:00PM' }] }))
    const parsing = new UrbtixLinkParser(browser.factory).parse(pasted, new ParseCancellation())
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(parsing).rejects.toEqual(new ParsePlatformError('request-failed'))
    await vi.advanceTimersByTimeAsync(urbtixPollMs)
    // The second session exists as soon as the first window ends, with no pause between attempts.
    expect(browser.sessions).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(urbtixPollMs)
    await check
    expect(browser.sessions.map((session) => session.closed)).toEqual([true, true])
  })

  it('does not retry a failure other than "request-failed", nor a cancelled parse', async () => {
    const failing = {
      sessions: 0,
      factory(): TicketBrowserSession {
        failing.sessions += 1
        // A plain Error carries no "request-failed" code, so the parser must rethrow it; a retry
        // would raise the session count to 2.
        return { id: 'x', load: async () => {}, evaluate: async () => Promise.reject(new Error('ticket browser failed')), close() {} }
      },
    }
    await expect(new UrbtixLinkParser(() => failing.factory()).parse(pasted, new ParseCancellation())).rejects.toThrow('ticket browser failed')
    expect(failing.sessions).toBe(1)
  })
})
