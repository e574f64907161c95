/*
 * Checks link matching, the reading of single date lines, and whole parses of small HTML pages. A
 * stub client hands each page to the parser from memory, so nothing goes over the network and the
 * request itself can be inspected. Expected instants are built from local date-time strings, so
 * they follow the time zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest'
import { CotaiTicketingLinkParser, parseCotaiDateLine } from './CotaiTicketingLinkParser'
import type { LinkTextClient } from './linkClients'
import { ParseCancellation, ParsePlatformError } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'

/**
 * The cast drops the null that parseHttpUrl may return, so the links passed here must be
 * well-formed.
 */
const link = (text: string) => parseHttpUrl(text) as ParsedUrl
/**
 * A date-time string without an offset is read by Date as local time, which is how the page's
 * times are expected to be read.
 */
const local = (text: string) => new Date(text).getTime()
const pageUrl = 'https://www.cotaiticketing.com/shows/star-2025.html'

describe('CotaiTicketingLinkParser', () => {
  // A host in capitals and an explicit :443 still match; another port, a path without ".html" and
  // plain http do not.
  it.each([
    [pageUrl, true],
    ['https://COTAITICKETING.com:443/shows/star_2025.html?x=1', true],
    ['https://www.cotaiticketing.com:8443/shows/star-2025.html', false],
    ['https://www.cotaiticketing.com/shows/star-2025', false],
    ['http://www.cotaiticketing.com/shows/star-2025.html', false],
  ])('canParse %s → %s', (text, expected) => {
    expect(new CotaiTicketingLinkParser().canParse(link(text))).toBe(expected)
  })

  // The null rows fail at different steps: "下午13点" breaks the 12-hour range, "加场" is text left
  // over after the time, "Foo" is no month, while "24:00" and "31 Sep" fit the patterns and are
  // refused when the date is built.
  it.each([
    ['2025年8月9日（星期六）晚上8时', '2025-08-09T20:00:00'],
    ['2025年8月9日 下午3点半', '2025-08-09T15:30:00'],
    ['2025年8月9日 中午12時', '2025-08-09T12:00:00'],
    ['2025年8月9日 凌晨12點05分', '2025-08-09T00:05:00'],
    ['2025年 8月 9日 (Sat) 19：45', '2025-08-09T19:45:00'],
    ['2025年8月9日 20点半', '2025-08-09T20:30:00'],
    ['2025年8月9日 下午13点', null],
    ['2025年8月9日 24:00', null],
    ['2025年8月9日 晚上8时 加场', null],
    ['9 August 2025 (Sat) 3:00 pm', '2025-08-09T15:00:00'],
    ['9 Aug 2025 12am', '2025-08-09T00:00:00'],
    ['9 Augustus 2025 8 PM', '2025-08-09T20:00:00'],
    ['9 Sept 2025 13:00 pm', null],
    ['9 Foo 2025 3:00 pm', null],
    ['31 Sep 2025 3:00 pm', null],
  ])('parseCotaiDateLine(%s)', (line, expected) => {
    expect(parseCotaiDateLine(line)).toBe(expected === null ? null : local(expected))
  })

  // The date block holds 20:00, then 15:00, then a line that does not read, so the result must
  // come from the second line. The banner image stands first to show that the class decides, and
  // "img/b.jpg" resolves against the page's /shows/ folder.
  it('reads name, venue, the earliest line of the date block and the cover image', async () => {
    const page = `<div class="buyshowticket-title"> 《金光》\n  演唱会 </div>
      <p class="x buyshowticket-place1">The Venetian&reg; Arena</p>
      <div class="buyshowticket-date1">2025年8月9日（星期六）晚上8时<BR class="x">9 August 2025 (Sat) 3:00 pm<br/>\r\n另有加场</div>
      <img class="banner" src="/a.jpg"><img class="main buyshowticket-img" src="img/b.jpg">`
    let fetched: [string, Record<string, string> | undefined] | null = null
    const client: LinkTextClient = {
      async getText(url, headers) {
        fetched = [url.href, headers]
        return page
      },
    }
    const result = await new CotaiTicketingLinkParser(client).parse(link(pageUrl), new ParseCancellation())
    expect(fetched).toEqual([pageUrl, { 'User-Agent': 'Mozilla/5.0' }])
    expect(result).toEqual({
      platformName: '金光票务',
      name: '《金光》 演唱会',
      play: '金光',
      startedAtMs: local('2025-08-09T15:00:00'),
      city: '澳门',
      venue: 'The Venetian&reg; Arena',
      artistNames: [],
      coverUrl: 'https://www.cotaiticketing.com/shows/img/b.jpg',
    })
  })

  // The titles here are h1 elements, so the class is what finds them, not the tag. A page without
  // a date block or image still parses, with null and "" in those fields; a blank title rejects
  // the whole parse.
  it('leaves the city empty for other venues, and fails without a name', async () => {
    const parse = (page: string) => new CotaiTicketingLinkParser({ getText: async () => page }).parse(link(pageUrl), new ParseCancellation())
    expect(await parse('<h1 class="buyshowticket-title">A</h1><div class="buyshowticket-place1">Studio City</div>')).toMatchObject({ city: '', startedAtMs: null, coverUrl: '' })
    await expect(parse('<h1 class="buyshowticket-title"> </h1>')).rejects.toEqual(new ParsePlatformError('invalid-response'))
  })
})
