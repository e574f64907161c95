/*
 * Runs the parser on pages built in memory, each carrying its event as ld+json, and checks which
 * links it accepts, which event it picks and how it fills the result. A recording client stands in
 * for the network and keeps each requested address with its headers. Most cases go through a short
 * helper that parses a page under one default link, so an event's url decides whether it belongs
 * to that page.
 */
import { describe, expect, it } from 'vitest'
import { KktixLinkParser } from './KktixLinkParser'
import type { LinkTextClient } from './linkClients'
import { ParseCancellation, ParsePlatformError } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'

const link = (text: string) => parseHttpUrl(text) as ParsedUrl
/**
 * Read as local time, since the string has no offset.
 */
const local = (text: string) => new Date(text).getTime()

/**
 * Returns the same page for every address, and records the calls so that a test can check what was
 * requested.
 */
function pageClient(page: string) {
  const calls: [string, Record<string, string> | undefined][] = []
  const client: LinkTextClient = {
    async getText(url, headers) {
      calls.push([url.href, headers])
      return page
    },
  }
  return { client, calls }
}

/**
 * Wraps a value in the script element that the parser looks for, so cases can be written as plain
 * objects.
 */
const ld = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`
const pageUrl = 'https://shows.kktix.cc/events/star-2025'
const parse = (page: string, url = pageUrl) => new KktixLinkParser(pageClient(page).client).parse(link(url), new ParseCancellation())

describe('KktixLinkParser', () => {
  // The host needs exactly one label before kktix.cc, and that label may not begin with a hyphen.
  // A trailing slash and a query are accepted, a further path segment is not.
  it.each([
    ['https://shows.kktix.cc/events/star-2025', true],
    ['https://SHOWS.kktix.cc:443/events/star_2025/?utm=1', true],
    ['https://shows.kktix.cc:8443/events/star-2025', false],
    ['https://kktix.cc/events/star-2025', false],
    ['https://a.b.kktix.cc/events/star-2025', false],
    ['https://-a.kktix.cc/events/star-2025', false],
    ['http://shows.kktix.cc/events/star-2025', false],
    ['https://shows.kktix.cc/events/star-2025/tickets', false],
  ])('canParse %s → %s', (text, expected) => {
    expect(new KktixLinkParser().canParse(link(text))).toBe(expected)
  })

  it('fetches the pasted link with a user agent and reads the event whose url is this page, with a trailing "/"', async () => {
    const page = `<meta property="og:image" content="/cover.jpg">
      <script type="text/javascript">{"@type":"Event","name":"not ld"}</script>
      <script type='application/ld+json'>{not json}</script>
      ${ld([{ '@type': 'Event', name: '其他', url: 'https://shows.kktix.cc/events/other' }])}
      <SCRIPT type="application/ld+json">${JSON.stringify({
        '@graph': [{
          '@type': 'Event',
          name: ' 《星光》與《星光》 ',
          url: 'https://shows.kktix.cc/events/star-2025/',
          startDate: '2025-08-09T19:30:00+09:00',
          location: { name: 'Legacy Taipei', address: { streetAddress: '台北市中正區八德路', addressLocality: '台北市' } },
        }],
      })}</script >`
    const { client, calls } = pageClient(page)
    const result = await new KktixLinkParser(client).parse(link(`${pageUrl}?utm=x`), new ParseCancellation())
    // The query stays in the request, though it plays no part in matching the event, which
    // compares host and path.
    expect(calls).toEqual([[`${pageUrl}?utm=x`, { 'User-Agent': 'Mozilla/5.0' }]])
    // The +09:00 of the start date is ignored and 19:30 kept as wall time. The title named twice
    // gives one play, and 台北市 loses its suffix.
    expect(result).toEqual({
      platformName: 'KKTIX',
      name: '《星光》與《星光》',
      play: '星光',
      startedAtMs: local('2025-08-09T19:30:00'),
      city: '台北',
      venue: 'Legacy Taipei',
      artistNames: [],
      coverUrl: 'https://shows.kktix.cc/cover.jpg',
    })
  })

  it('takes a single event without a url; refuses a single event of another page, and a blank name', async () => {
    // With no location name the venue falls back to the address, which also supplies the city.
    // This start date has no seconds or offset, and the expected time is null.
    const single = { '@type': 'Event', name: '單場', location: { address: '花蓮縣花蓮市中山路' }, startDate: '2025-08-09T19:30' }
    expect(await parse(ld(single))).toMatchObject({ name: '單場', venue: '花蓮縣花蓮市中山路', city: '花蓮', startedAtMs: null, coverUrl: '' })
    await expect(parse(ld({ ...single, url: 'https://shows.kktix.cc/events/other' }))).rejects.toEqual(new ParsePlatformError('invalid-response'))
    // Two events without a url leave no way to tell which belongs to the page, so neither is
    // taken.
    await expect(parse(ld([single, single]))).rejects.toEqual(new ParsePlatformError('invalid-response'))
    await expect(parse(ld({ ...single, name: ' ' }))).rejects.toEqual(new ParsePlatformError('invalid-response'))
    await expect(parse('<html></html>')).rejects.toEqual(new ParsePlatformError('invalid-response'))
  })

  // A filled locality is used with its 縣 or 市 removed; an empty one falls through to the street
  // address. There 高雄 is expected although 屏東縣 also occurs, and a Latin name gives no city.
  it.each([
    [{ addressLocality: '新竹縣' }, '新竹'],
    [{ addressLocality: '', streetAddress: '高雄市前鎮區，屏東縣' }, '高雄'],
    [{ streetAddress: 'Zepp New Taipei' }, ''],
  ])('city of the address %j → %s', async (address, expected) => {
    expect((await parse(ld({ '@type': 'Event', name: 'A', location: { address } }))).city).toBe(expected)
  })
})
