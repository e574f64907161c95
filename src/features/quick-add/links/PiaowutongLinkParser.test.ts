/*
 * Checks the 票务通 parser from its small text helpers up to a whole ticket page. The helpers for
 * dates, character references and class lookup are called directly, because their edge cases are
 * hard to see in a full result. The page cases then run the parser over a stub client that returns
 * literal HTML, and compare the result or the rejection.
 */
import { describe, expect, it } from 'vitest'
import type { LinkTextClient } from './linkClients'
import { ParseCancellation, ParsePlatformError } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'
import { decodePageText, parsePiaowutongDate, PiaowutongLinkParser, textByTagAndClass } from './PiaowutongLinkParser'

const link = (text: string) => parseHttpUrl(text) as ParsedUrl
const local = (text: string) => new Date(text).getTime()
const pageUrl = 'https://www.piaowutong.cn/ticket/12/3456.html'

describe('PiaowutongLinkParser', () => {
  // The query is no part of the match, so a shared mobile link with "?from=share" still passes;
  // the ".html" ending is required.
  it.each([
    [pageUrl, true],
    ['https://m.piaowutong.cn/ticket/1/2.html?from=share', true],
    ['https://www.piaowutong.cn/ticket/12/3456', false],
    ['https://www.piaowutong.cn/ticket/x/3456.html', false],
    ['http://www.piaowutong.cn/ticket/12/3456.html', false],
  ])('canParse %s → %s', (text, expected) => {
    expect(new PiaowutongLinkParser().canParse(link(text))).toBe(expected)
  })

  // The weekday and the full-width colon in "周六 19：30" are both read. With no character between
  // "日" and "19:30" the time is lost and midnight remains, and 30 February gives null instead of
  // rolling into March.
  it.each([
    ['2025年8月9日 19:30', '2025-08-09T19:30:00'],
    ['演出时间：2025年8月9日 周六 19：30 开演', '2025-08-09T19:30:00'],
    ['2025年8月9日19:30', '2025-08-09T00:00:00'],
    ['2025年8月9日', '2025-08-09T00:00:00'],
    ['2025年2月30日 19:30', null],
    ['待定', null],
  ])('parsePiaowutongDate(%s)', (text, expected) => {
    expect(parsePiaowutongDate(text)).toBe(expected === null ? null : local(expected))
  })

  // "&amp;lt;" takes two steps, first to "&lt;" and then to "<". 1114112 is one past the highest
  // code point, 0x10ffff, so that reference vanishes.
  it('decodes references in order, leaving hexadecimal ones as written', () => {
    expect(decodePageText('&amp;lt;b&gt; &#20320;&#x597D; &NBSP;&#39;&apos;&quot; &#1114112;&copy;')).toBe(`<b> 你&#x597D;  ''" &copy;`)
  })

  // The blank first heading is passed over. In the second, "</b>" becomes the space before "&",
  // and "</H3>" closes it despite its case. "detail" finds nothing because class names are
  // compared whole.
  it('textByTagAndClass takes the first non-empty element of the tag and class', () => {
    const page = `<h3 class='detail-title'> </h3><h3 data-x class="a detail-title b"><b>《A》</b>&amp;《A》</H3><h3 class="detail-title">later</h3><h3 class = "detail-title">spaced</h3>`
    expect(textByTagAndClass(page, 'h3', 'detail-title')).toBe('《A》 &《A》')
    expect(textByTagAndClass(page, 'h3', 'detail')).toBe('')
  })

  // Of the two dates in the block only the first counts, and the scheme-relative image address
  // gains "https:".
  it('reads the ticket page: all titles, the first date, 北京 and the image inside "detail-img"', async () => {
    const page = `<div class="detail-img"><a href="#"><img alt="x" src=" //img.piaowutong.cn/p/1.jpg "></a></div>
      <h3 class="detail-title">《A》与《A》</h3><span class="address-main">保利剧院</span>
      <div class="main_info_p2_div">2025年8月9日 19:30 / 2025年8月10日 14:30</div>`
    // Starts with a value that is not undefined, so the last check can pass only if the parser
    // called the client without headers.
    let headers: Record<string, string> | undefined = { unexpected: 'yes' }
    const client: LinkTextClient = {
      async getText(_url, sent) {
        headers = sent
        return page
      },
    }
    expect(await new PiaowutongLinkParser(client).parse(link(pageUrl), new ParseCancellation())).toEqual({
      platformName: '票务通',
      name: '《A》与《A》',
      play: 'A__PLAY__A',
      startedAtMs: local('2025-08-09T19:30:00'),
      city: '北京',
      venue: '保利剧院',
      artistNames: [],
      coverUrl: 'https://img.piaowutong.cn/p/1.jpg',
    })
    expect(headers).toBeUndefined()
  })

  // The search for an image stops at the first "</" after the opening tag, which leaves the image
  // behind the empty div outside.
  it('fails without a name; an image outside "detail-img" is no cover', async () => {
    const parse = (page: string) => new PiaowutongLinkParser({ getText: async () => page }).parse(link(pageUrl), new ParseCancellation())
    await expect(parse('<h3 class="title">A</h3>')).rejects.toEqual(new ParsePlatformError('invalid-response'))
    expect((await parse('<div class="detail-img"></div><img src="/x.jpg"><h3 class="detail-title">A</h3>')).coverUrl).toBe('')
  })
})
