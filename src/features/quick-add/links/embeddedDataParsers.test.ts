/*
 * Runs the Damai, Showstart, Maoyan, Shanghai Culture Square and Klook link parsers against
 * scripted HTTP pages. The parse helper queues page bodies and calls a parser; tests then check
 * the result and the requests recorded by the shared HTTP service, which is reset before each
 * test. Each site's block builds pages in the form that site embeds its data, often with decoys
 * around it. The failure tables separate "invalid-response", where the data is absent or
 * incomplete, from "parsing-failed", where it was found but does not decode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installKit, useKit } from '@/kit'
import { systemClock } from '@/kit/clock'
import type { ScriptedHttpService } from '@/kit/node/http'
import { DamaiLinkParser } from './DamaiLinkParser'
import { KlookLinkParser, klookArtistFromKeywords, klookDateAndShowtime, klookLdStartDate, parseChineseTicketTime, findLdEventDeep, firstImageUrl } from './KlookLinkParser'
import type { LinkParser } from './LinkParserRegistry'
import { MaoyanLinkParser } from './MaoyanLinkParser'
import { ParseCancellation } from './parseErrors'
import { desktopUserAgent } from './parserHelpers'
import { parseHttpUrl } from './parsedUrl'
import { joinGroundAndVenue, ShcsTheatreLinkParser, shcsArticleId, shcsPosterUrl } from './ShcsTheatreLinkParser'
import { nuxtPerformerNames, nuxtStringField, parseShowstartTime, ShowstartLinkParser } from './ShowstartLinkParser'

/**
 * The cast holds only while the kit provides the scripted HTTP service. It is looked up at each
 * call rather than kept, so it follows the kit in place at that moment.
 */
const http = () => useKit('http') as ScriptedHttpService
const url = (href: string) => parseHttpUrl(href)!
/**
 * Takes months as 1 to 12 and subtracts one for Date, which counts from 0: local(2025, 3, 7) is 7
 * March. The result is local wall time, as in the parsers.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()

// Tests read requests[0] or the whole request list, so requests left from an earlier test would be
// taken for their own.
beforeEach(() => {
  http().reset()
})

/**
 * The pages must be queued before the parser starts, in the order in which it will request them.
 * Each is answered with status 200, so failures here come from the content and not from HTTP.
 */
async function parse(parser: LinkParser, href: string, ...pages: string[]) {
  http().script(...pages.map((body) => ({ status: 200, body })))
  return parser.parse(url(href), new ParseCancellation())
}

/**
 * Both handlers go into one then call. With a separate catch, the error from expect.unreachable
 * would be caught as if the parser had failed.
 */
async function failure(parser: LinkParser, href: string, ...pages: string[]): Promise<string> {
  const error = await parse(parser, href, ...pages).then(
    () => expect.unreachable('should fail'),
    (caught: unknown) => caught,
  )
  // Name and message are the same for each failure checked here, so only the returned code tells
  // the cases apart.
  expect(error).toMatchObject({ name: 'ParsePlatformError', message: '链接解析失败' })
  return (error as { code: string }).code
}

/**
 * Escapes quotes only and leaves "&" alone, so a reference already inside the data, such as
 * "&amp;", reaches the page unchanged and is decoded by the parser.
 */
const entities = (json: unknown) => JSON.stringify(json).replace(/"/g, '&quot;')

describe('canParse', () => {
  // Rows mostly come in pairs around one rule. Damai takes "id" on the desktop host but "itemId"
  // on the mobile one; the Maoyan mobile id sits in the fragment; the Shanghai Culture Square link
  // may carry either id name, but two that differ are refused. A Klook event link takes a locale
  // like "zh-CN" but not "zh-Hant", while a short-link host takes paths that name no event.
  it.each<[string, LinkParser, string, boolean]>([
    ['大麦 desktop', new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=123&spm=x#top', true],
    ['大麦 mobile', new DamaiLinkParser(), 'https://m.damai.cn/shows/item.html?itemId=123', true],
    ['大麦 mobile detail', new DamaiLinkParser(), 'https://m.damai.cn/damai/detail/item.html?itemId=123', true],
    ['大麦 over http', new DamaiLinkParser(), 'http://detail.damai.cn/item.htm?id=123', false],
    ['大麦 with a port', new DamaiLinkParser(), 'https://detail.damai.cn:8443/item.htm?id=123', true],
    ['大麦 non-digit id', new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=12a', false],
    ['大麦 mobile with "id"', new DamaiLinkParser(), 'https://m.damai.cn/shows/item.html?id=123', false],
    ['大麦 other path', new DamaiLinkParser(), 'https://detail.damai.cn/item.html?id=123', false],
    ['大麦 look-alike host', new DamaiLinkParser(), 'https://detail.damai.cn.evil.cn/item.htm?id=123', false],
    ['秀动 web', new ShowstartLinkParser(), 'https://www.showstart.com/event/123/', true],
    ['秀动 wap', new ShowstartLinkParser(), 'https://wap.showstart.com/pages/activity/detail/detail?activityId=123', true],
    ['秀动 web over http', new ShowstartLinkParser(), 'http://www.showstart.com/event/123', false],
    ['秀动 web non-digit', new ShowstartLinkParser(), 'https://www.showstart.com/event/12x', false],
    ['秀动 web on the wap host', new ShowstartLinkParser(), 'https://wap.showstart.com/event/123', false],
    ['秀动 wap non-digit', new ShowstartLinkParser(), 'https://wap.showstart.com/pages/activity/detail/detail?activityId=', false],
    ['猫眼 detail', new MaoyanLinkParser(), 'https://show.maoyan.com/detail/42', true],
    ['猫眼 mobile route', new MaoyanLinkParser(), 'https://m.maoyan.com/qqw#/detail/42?from=share', true],
    ['猫眼 mobile route with a final "/"', new MaoyanLinkParser(), 'https://m.maoyan.com/qqw/#/detail/42/', true],
    ['猫眼 mobile without the route', new MaoyanLinkParser(), 'https://m.maoyan.com/qqw', false],
    ['猫眼 mobile other route', new MaoyanLinkParser(), 'https://m.maoyan.com/qqw#/list/42', false],
    ['猫眼 mobile non-digit', new MaoyanLinkParser(), 'https://m.maoyan.com/qqw#/detail/4x2', false],
    ['猫眼 detail over http', new MaoyanLinkParser(), 'http://show.maoyan.com/detail/42', false],
    ['上海文化广场 ARTICLE_ID', new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?ARTICLE_ID=77', true],
    ['上海文化广场 both equal', new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=77&ARTICLE_ID=77', true],
    ['上海文化广场 only id', new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=77', true],
    ['上海文化广场 ids differ', new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=77&ARTICLE_ID=78', false],
    ['上海文化广场 path in another case', new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/program/programdetailswechat.aspx?id=77', false],
    ['Klook event', new KlookLinkParser(), 'https://www.klook.cn/zh-CN/event-detail/101-live-tour/?spm=1', true],
    ['Klook event on the domain, no locale', new KlookLinkParser(), 'https://klook.cn/EVENT-DETAIL/101', true],
    ['Klook event on a deeper subdomain', new KlookLinkParser(), 'https://a.b.klook.cn/en/event-detail/101', true],
    ['Klook short link', new KlookLinkParser(), 'https://s.klook.cn/abc_D-1/', true],
    ['Klook second short-link host', new KlookLinkParser(), 'https://klook.link/x/y', true],
    ['Klook short link root', new KlookLinkParser(), 'https://s.klook.cn/', false],
    ['Klook short link with a dot', new KlookLinkParser(), 'https://s.klook.cn/a.b', false],
    ['Klook short-link host with an event path', new KlookLinkParser(), 'https://s.klook.cn/event-detail/101', true],
    ['Klook look-alike suffix', new KlookLinkParser(), 'https://www.evilklook.cn/event-detail/101', false],
    ['Klook other page', new KlookLinkParser(), 'https://www.klook.cn/activity/101', false],
    ['Klook long locale', new KlookLinkParser(), 'https://www.klook.cn/zh-Hant/event-detail/101', false],
    ['Klook over http', new KlookLinkParser(), 'http://www.klook.cn/event-detail/101', false],
  ])('%s', (_name, parser, href, accepted) => {
    expect(parser.canParse(url(href))).toBe(accepted)
  })
})

describe('DamaiLinkParser', () => {
  // The upper-case tag, the single-quoted id, the line breaks and the earlier div check that the
  // element is found by its id, whatever the way the markup is written.
  const page = (data: unknown) => `<html><div class="x">x</div><DIV id='staticDataDefault' hidden>\n${entities(data)}\n</DIV></html>`
  // Each value needs some work: the name has outer blanks and a reference, the time has a weekday
  // in the middle, the picture lacks its scheme, and the city ends in "市", which the result drops.
  const data = {
    itemBase: { itemName: ' 音乐剧《A》&amp;《B》 ', showTime: '2025.03.07 周五 19:30', itemPic: '//img.damai.cn/p.jpg' },
    venue: { venueCityName: '上海市', venueName: '上汽·上海文化广场' },
  }

  it('fetches the one canonical page for desktop and mobile links, with the desktop user agent, and reads the decoded JSON', async () => {
    const parser = new DamaiLinkParser()
    const first = await parse(parser, 'https://m.damai.cn/shows/item.html?itemId=610&spm=a#x', page(data))
    const second = await parse(parser, 'https://detail.damai.cn/item.htm?id=610&utm=b', page(data))
    // The two links differ in host, path and parameter name, yet both lead to id 610 and so to the
    // same address, without the spm and utm parameters.
    expect(http().requests.map((request) => [request.url, request.redirect])).toEqual([
      ['https://detail.damai.cn/item.htm?id=610', 'manual'],
      ['https://detail.damai.cn/item.htm?id=610', 'manual'],
    ])
    expect(http().requests[0]?.headers).toContainEqual(['User-Agent', desktopUserAgent])
    expect(first).toEqual(second)
    expect(first).toEqual({
      platformName: '大麦',
      name: '音乐剧《A》&《B》',
      play: 'A',
      startedAtMs: local(2025, 3, 7, 19, 30),
      city: '上海',
      venue: '上汽·上海文化广场',
      artistNames: [],
      coverUrl: 'https://img.damai.cn/p.jpg',
    })
  })

  it('decodes hexadecimal references with x and X before reading the JSON, and leaves missing fields empty', async () => {
    // The quotes around the keys are references themselves, so decoding has to come before JSON
    // parsing. "&copy;" is expected to stay as written, so not each named reference is decoded.
    const text = '{&#x22;itemBase&#X22;:{&quot;itemName&quot;:&quot;&#x300A;剧&#X300B;&copy;&quot;}}'
    expect(await parse(new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=1', `<div id="staticDataDefault">${text}</div>`)).toMatchObject({
      name: '《剧》&copy;',
      play: '剧',
      startedAtMs: null,
      city: '',
      venue: '',
      coverUrl: '',
    })
  })

  // A missing, empty or nameless element counts as a bad response; text that is there but cannot
  // be decoded counts as a parsing failure. The reference &#x110000; is one past the last code
  // point, so it stands for no character.
  it.each([
    ['no element', '<div id="other">{}</div>', 'invalid-response'],
    ['an empty element', '<div id="staticDataDefault">  </div>', 'invalid-response'],
    ['text that is not JSON', '<div id="staticDataDefault">{itemBase:</div>', 'parsing-failed'],
    ['a reference above U+10FFFF', '<div id="staticDataDefault">{"a":"&#x110000;"}</div>', 'parsing-failed'],
    ['no name', `<div id="staticDataDefault">${entities({ itemBase: { itemName: ' ' } })}</div>`, 'invalid-response'],
  ])('%s fails with its code', async (_name, markup, code) => {
    expect(await failure(new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=1', markup)).toBe(code)
  })

  it('refuses a link it does not accept before any request', async () => {
    // No page is queued. The empty request list checked next shows that the link is judged before
    // anything is fetched.
    expect(await failure(new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=x')).toBe('invalid-url')
    expect(http().requests).toEqual([])
  })
})

describe('ShowstartLinkParser', () => {
  // Surrounds the state with two traps: a script holding "</div>" in a string, and a later detail
  // block titled "wrong". The parser must take the first block behind the __NUXT__ marker.
  const state = (detail: string) =>
    `<script>var x = "</div>";</script><script>window.__NUXT__=(function(a,b){return {data:[{detail:${detail}}]}}(1,2));</script><script>detail:{title:"wrong"}</script>`
  // The show time has no year. Of the two end times only 2026-03-05 falls on 3月5日, so it supplies
  // 2026. The note "}{" holds braces inside a string, which must not end the block early, and the
  // performers include a duplicate and an entry without a name, both to be dropped.
  const detail = `{id:1,title:"\\u300AA\\u300B 巡演",poster:"//img.showstart.com/p.jpg",showTime:"3月5日 19:30",
    endTime:"2025-04-01 22:00",endTime:"2026-03-05 22:00",
    site:{cityName:"上海",name:"MAO Livehouse",note:"}{"},
    performers:[{name:"乐队甲",id:1},{name:"乐队乙"},{name:"乐队甲"},{id:3}]}`

  // Tests below install a clock with a fixed time. Without this, a later test that takes its year
  // from the clock would get that fixed one.
  afterEach(() => {
    installKit({ clock: systemClock })
  })

  it('reads the canonical event page with the desktop user agent and scans the state literal without running it', async () => {
    const result = await parse(new ShowstartLinkParser(), 'https://wap.showstart.com/pages/activity/detail/detail?activityId=88&from=x', state(detail))
    // The wap link keeps its id in activityId, and 88 moves into the path of the web address; the
    // other parameters are dropped.
    expect(http().requests[0]).toMatchObject({ url: 'https://www.showstart.com/event/88', redirect: 'manual' })
    expect(http().requests[0]?.headers).toContainEqual(['User-Agent', desktopUserAgent])
    expect(result).toEqual({
      platformName: '秀动',
      name: '《A》 巡演',
      play: 'A',
      startedAtMs: local(2026, 3, 5, 19, 30),
      city: '上海',
      venue: 'MAO Livehouse',
      artistNames: ['乐队甲', '乐队乙'],
      coverUrl: 'https://img.showstart.com/p.jpg',
    })
  })

  // The year comes from an end time only when its month and day equal those of the show time;
  // otherwise the clock decides.
  it('takes the current year without a matching end date, and gives no time for 2月29日 in a common year', () => {
    installKit({ clock: { ...systemClock, now: () => local(2027, 6, 1) } })
    // 6 March is not 5 March, so the end date of 2026 is ignored and the clock gives 2027.
    expect(parseShowstartTime('3月5日19:30', 'endTime:"2026-03-06 22:00"')).toBe(local(2027, 3, 5, 19, 30))
    // 28 February does not match 29 February, so the year is again 2027, which has no such day.
    // The answer is null and not 1 March.
    expect(parseShowstartTime('2月29日 20:00', 'endTime:"2025-02-28 22:00"')).toBeNull()
    // Here the end date matches and gives 2028, a leap year, so the day exists.
    expect(parseShowstartTime('2月29日 20:00', 'endTime:"2028-02-29 22:00"')).toBe(local(2028, 2, 29, 20, 0))
    expect(parseShowstartTime('待定', '')).toBeNull()
  })

  it('still gives the result when the show time does not read', async () => {
    installKit({ clock: { ...systemClock, now: () => local(2025, 6, 1) } })
    // With no end time the year is 2025 from the clock, and 29 February 2025 does not exist. Only
    // the time is lost; a title alone is enough for a result.
    const result = await parse(new ShowstartLinkParser(), 'https://www.showstart.com/event/9', state('{title:"演出",showTime:"2月29日 20:00"}'))
    expect(result).toMatchObject({ name: '演出', startedAtMs: null, city: '', venue: '', artistNames: [] })
  })

  // Without the marker a readable detail block is still not used. The title "\x41" is a valid
  // escape in JavaScript but not in JSON, so the string is found and then fails to decode.
  it.each([
    ['no state marker', '<script>detail:{title:"x"}</script>', 'invalid-response'],
    ['no detail block', '<script>window.__NUXT__={data:{}}</script>', 'invalid-response'],
    ['an unclosed detail block', '<script>window.__NUXT__={detail:{title:"x"</script>', 'invalid-response'],
    ['an empty title', state('{title:" "}'), 'invalid-response'],
    ['a title string that does not decode', state('{title:"\\x41"}'), 'parsing-failed'],
  ])('%s fails with its code', async (_name, page, code) => {
    expect(await failure(new ShowstartLinkParser(), 'https://www.showstart.com/event/9', page)).toBe(code)
  })

  it('reads string fields and performers by scanning', () => {
    expect(nuxtStringField('{a:1,title: "x\\"y" }', 'title')).toBe('x"y')
    // A value that is not a quoted string, such as a bare variable name, reads as empty, the same
    // as a missing field.
    expect(nuxtStringField('{title:a}', 'title')).toBe('')
    expect(nuxtStringField('{x:1}', 'title')).toBe('')
    // The list is cut off. The last entry has no closing brace and is left out, though the
    // complete ones before it still count. Names are trimmed, blanks dropped and repeats kept
    // once.
    expect(nuxtPerformerNames('[{name:"a",x:{}},{name:" "},{name:" b"},{name:"a"},{name:"c"')).toEqual(['a', 'b'])
  })
})

describe('MaoyanLinkParser', () => {
  const nextData = (detail: unknown) => `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { detail } } })}</script>`

  it('reads the page data of the canonical detail page, fetched without headers', async () => {
    // The first script holds a lone "{" inside a string, so counting braces from the start of the
    // page would go wrong; the data begins only behind the marker. Of the time range, the start is
    // used.
    const page = `<script>var a = "{"</script>${nextData({ name: '《A》《B》', showTimeRange: '2025.08.01 19:30-2025.08.03 19:30', cityName: '北京', shopName: '保利剧院', posterUrl: '//p0.maoyan.com/a.jpg' })}`
    const result = await parse(new MaoyanLinkParser(), 'https://m.maoyan.com/qqw#/detail/321?from=share', page)
    // The header list must match exactly, so a User-Agent added to this request would fail the
    // test, unlike for Damai and Showstart, which need one.
    expect(http().requests[0]).toMatchObject({ url: 'https://show.maoyan.com/detail/321', redirect: 'follow', headers: [['Accept', 'text/html']] })
    expect(result).toEqual({
      platformName: '猫眼',
      name: '《A》《B》',
      play: 'A',
      startedAtMs: local(2025, 8, 1, 19, 30),
      city: '北京',
      venue: '保利剧院',
      artistNames: [],
      coverUrl: 'https://p0.maoyan.com/a.jpg',
    })
  })

  // Braces that never close give no slice to parse, hence "invalid-response". "{props:1}" does
  // close, but its key lacks quotes, so JSON parsing fails. A marker outside a script element does
  // not count.
  it.each([
    ['no script with the marker', '<div>__NEXT_DATA__ {}</div>', 'invalid-response'],
    ['no brace behind the marker', '<script>__NEXT_DATA__</script>', 'invalid-response'],
    ['an unclosed block', '<script>__NEXT_DATA__ = {"props":{</script>', 'invalid-response'],
    ['a slice that is not JSON', '<script>__NEXT_DATA__ = {props:1}</script>', 'parsing-failed'],
    ['no name', nextData({ cityName: '北京' }), 'invalid-response'],
  ])('%s fails with its code', async (_name, page, code) => {
    expect(await failure(new MaoyanLinkParser(), 'https://show.maoyan.com/detail/1', page)).toBe(code)
  })
})

describe('ShcsTheatreLinkParser', () => {
  // Takes the fields as raw text, so that tests can write odd spacing and bad escapes that
  // JSON.stringify would never produce.
  const script = (fields: string) => `<script>var a = 1;</script><script type="text/javascript">var data = {${fields}};</script>`

  it('reads the canonical programme page, joining ground and hall and putting the poster on the picture host', async () => {
    // The first key has a space before its colon, and the poster field lists two paths separated
    // by ";", of which the first is used. Its leading "//" does not name a host: "//upload/a.jpg"
    // becomes the path /upload/a.jpg on the picture host.
    const fields = '"SCS_WEB_BRIEFNAME" : " 《A》 ","I_GROUND_ID_NAME":"上汽·上海文化广场","VC_VENUE_IDNAME": "主剧场","SCS_MOBILE_YMXQ_PIC":"//upload/a.jpg; /upload/b.jpg"'
    const result = await parse(new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=77&from=x#y', script(fields))
    // The link carries only id=77, and the canonical address repeats that value as ARTICLE_ID.
    expect(http().requests[0]?.url).toBe('https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=77&headtype=YanChu&ARTICLE_ID=77')
    expect(result).toEqual({
      platformName: '上海文化广场',
      name: '《A》',
      play: 'A',
      startedAtMs: null,
      city: '上海',
      venue: '上汽·上海文化广场·主剧场',
      artistNames: [],
      coverUrl: 'https://img.shcstheatre.com/upload/a.jpg',
    })
  })

  it('joins ground and hall, and completes poster paths', () => {
    // The dot appears only between two filled names, so an empty ground or hall leaves no stray
    // separator.
    expect([joinGroundAndVenue('甲', '乙'), joinGroundAndVenue('', '乙'), joinGroundAndVenue('甲', ''), joinGroundAndVenue('', '')]).toEqual(['甲·乙', '乙', '甲', ''])
    // An address that already has a scheme is kept as written, upper case included. Other paths
    // lose their leading slashes, however many, and an empty path stays empty instead of becoming
    // the bare host.
    expect([shcsPosterUrl(''), shcsPosterUrl('HTTPS://a.cn/p.jpg'), shcsPosterUrl('///p.jpg'), shcsPosterUrl('p.jpg')]).toEqual([
      '',
      'HTTPS://a.cn/p.jpg',
      'https://img.shcstheatre.com/p.jpg',
      'https://img.shcstheatre.com/p.jpg',
    ])
    expect(shcsArticleId(url('https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?ARTICLE_ID=5&id=5'))).toBe('5')
  })

  // In the first row the name is a plain variable and not a quoted key, so it is not found. "\q"
  // is no JSON escape, so that name is found but cannot be decoded.
  it.each([
    ['no script with the name key', '<script>var SCS_WEB_BRIEFNAME = "x"</script>', 'invalid-response'],
    ['an empty name', script('"SCS_WEB_BRIEFNAME":"  "'), 'invalid-response'],
    ['a name that does not decode', script('"SCS_WEB_BRIEFNAME":"\\q"'), 'parsing-failed'],
  ])('%s fails with its code', async (_name, page, code) => {
    expect(await failure(new ShcsTheatreLinkParser(), 'https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=1', page)).toBe(code)
  })
})

describe('KlookLinkParser', () => {
  // The type can be changed so that a test can add a script the parser has to pass over.
  const ld = (value: unknown, type = 'application/ld+json') => `<script type="${type}">${JSON.stringify(value)}</script>`
  // Writes the state as an assignment followed by ";", so the parser has to find the end of the
  // object before it can parse it as JSON.
  const state = (detailInfo: unknown) => `<script>window.__KLOOK__ = ${JSON.stringify({ state: { 'event-vertical': { detail: { detailInfo } } } })};</script>`

  it('fetches the pasted link itself without headers and reads the embedded state', async () => {
    // The address title is empty, so its description becomes the venue. The keywords are a JSON
    // list inside a text, and the first image has blanks to trim.
    const detail = {
      title: 'Artist Live Tour 2025《A》《B》《A》',
      city_name: '中国香港',
      address: { title: '', desc: '亚洲国际博览馆' },
      ticket_info: '演出时间：2025年8月9日（周六）晚上7:30',
      seo: { keywords: '["Artist", "Artist Live Tour", "Live"]' },
      image_url: [' https://res.klook.cn/a.jpg ', 'https://res.klook.cn/b.jpg'],
    }
    // A short link does not contain the event id, so no canonical address can be built from it.
    // The link itself is requested and redirects are followed.
    const href = 'https://s.klook.cn/abc'
    // The page also holds an ld event with another name and image; the expected result shows that
    // the state takes precedence.
    const result = await parse(new KlookLinkParser(), href, state(detail) + ld({ '@type': 'Event', name: 'ld', image: 'https://ld.jpg' }))
    expect(http().requests[0]).toMatchObject({ url: href, redirect: 'follow', headers: [['Accept', 'text/html']] })
    expect(result).toEqual({
      platformName: 'Klook',
      name: 'Artist Live Tour 2025《A》《B》《A》',
      play: 'A__PLAY__B__PLAY__A',
      startedAtMs: local(2025, 8, 9, 19, 30),
      city: '香港',
      venue: '亚洲国际博览馆',
      artistNames: ['Artist Live Tour'],
      coverUrl: 'https://res.klook.cn/a.jpg',
    })
  })

  it('takes name, place, start date and image from the ld event when the page has no state', async () => {
    // The type is a list that contains "Event". The "+09:00" offset is ignored, so the start stays
    // at 20:00 local time instead of being converted.
    const event = {
      '@type': ['Thing', 'Event'],
      name: '《C》演唱会',
      startDate: '2025-10-01T20:00:00+09:00',
      location: { name: '深圳湾体育中心', address: { addressRegion: '深圳市' } },
      image: { url: 'https://res.klook.cn/ld.jpg' },
    }
    const page = ld({ nope: 1 }, 'text/plain') + '<script type="application/ld+json">{broken</script>' + ld({ '@graph': [{ '@type': 'Place' }, { wrap: [event] }] })
    expect(await parse(new KlookLinkParser(), 'https://www.klook.cn/event-detail/101', page)).toEqual({
      platformName: 'Klook',
      name: '《C》演唱会',
      play: 'C',
      startedAtMs: local(2025, 10, 1, 20, 0),
      city: '深圳',
      venue: '深圳湾体育中心',
      artistNames: [],
      coverUrl: 'https://res.klook.cn/ld.jpg',
    })
  })

  it('falls back from the ticket text to the date range and show time, and an empty image_url gives no cover', async () => {
    // The ticket text holds no date, so 9 August from the range is combined with 19:45 from the
    // show time, ahead of the ld start date. An image_url that is present but empty counts as "no
    // cover", and the ld image does not replace it.
    const detail = { title: '演出', ticket_info: '详见票面', date_range_list: [{ start: '2025-08-09 00:00:00' }], event_showtime: '开演 19:45', image_url: '' }
    expect(await parse(new KlookLinkParser(), 'https://www.klook.cn/event-detail/1', state(detail) + ld({ '@type': 'Event', image: 'https://ld.jpg', startDate: '2025-01-01' }))).toMatchObject({
      startedAtMs: local(2025, 8, 9, 19, 45),
      coverUrl: '',
    })
  })

  // A closed state that is not JSON fails at once, but an unclosed one is treated as absent and
  // the parser turns to the ld events. With none there either, no name is left and the response is
  // invalid.
  it.each([
    ['no name anywhere', state({ title: ' ' }), 'invalid-response'],
    ['an embedded state that is not JSON', '<script>window.__KLOOK__ = {state: 1}</script>', 'parsing-failed'],
    ['an unclosed state and no ld event', '<script>window.__KLOOK__ = {"state":</script>', 'invalid-response'],
  ])('%s fails with its code', async (_name, page, code) => {
    expect(await failure(new KlookLinkParser(), 'https://www.klook.cn/event-detail/1', page)).toBe(code)
  })

  // The part of the day shifts the hour: 晚上7:30 is 7 + 12 = 19:30 and 中午1時 is 13:00. Twelve
  // depends on the word: it stays 12 after 中午 and 下午 but becomes 0 after 上午 and 凌晨. A date without
  // a time gives midnight, and so does a time that stands 120 characters behind its date.
  // Impossible days or hours give null, as does a missing year, which is not taken from the clock.
  it.each<[string, number | null]>([
    ['2025年8月9日（周六）晚上7:30', local(2025, 8, 9, 19, 30)],
    ['2025年8月9日 中午12时', local(2025, 8, 9, 12, 0)],
    ['2025年8月9日 上午12时半', local(2025, 8, 9, 0, 30)],
    ['2025年8月9日 中午1時', local(2025, 8, 9, 13, 0)],
    ['2025年8月9日 下午3时15分', local(2025, 8, 9, 15, 15)],
    ['2025年8月9日 晚上8时正', local(2025, 8, 9, 20, 0)],
    ['2025年8月9日 凌晨12：05', local(2025, 8, 9, 0, 5)],
    ['2025年8月9日 下午 12:30', local(2025, 8, 9, 12, 30)],
    ['2025年8月9日', local(2025, 8, 9, 0, 0)],
    [`2025年8月9日${'，'.repeat(120)}19:30`, local(2025, 8, 9, 0, 0)],
    ['2025年2月30日 19:30', null],
    ['2025年8月9日 25:00', null],
    ['8月9日 19:30', null],
  ])('parseChineseTicketTime(%s)', (text, time) => {
    expect(parseChineseTicketTime(text)).toBe(time)
  })

  // Zone marks are dropped and not applied: 19:30 with "Z" stays 19:30 local time. A bare hour 7
  // means 7:00, a date alone means midnight, and a two-digit year or month 13 gives null.
  it('reads the date range with show time and the ld start date as local wall times', () => {
    expect(klookDateAndShowtime('2025-8-9T00:00', '')).toBe(local(2025, 8, 9))
    expect(klookDateAndShowtime('25-08-09', '19:30')).toBeNull()
    expect(klookLdStartDate('2025-08-09T19:30:00Z')).toBe(local(2025, 8, 9, 19, 30))
    expect(klookLdStartDate('2025-08-09 7')).toBe(local(2025, 8, 9, 7, 0))
    expect(klookLdStartDate('2025-08-09')).toBe(local(2025, 8, 9))
    expect(klookLdStartDate('2025-13-09')).toBeNull()
  })

  // A keyword must stand at the start of the name, so "Live" and "Tour" do not count. Case is
  // ignored in the comparison, but the keyword is returned as it was written. The text
  // {"a":1},Artist splits into two parts, and only the second begins the name.
  it.each<[string, unknown, string[]]>([
    ['the longer keyword wins', 'Artist, Artist Live Tour', ['Artist Live Tour']],
    ['keywords as a list, any case', ['x', 'ARTIST live'], ['ARTIST live']],
    ['a JSON text that is no list is split at ","', '{"a":1},Artist', ['Artist']],
    ['no keyword the name begins with', 'Live, Tour', []],
    ['not a text or list', 5, []],
  ])('klookArtistFromKeywords: %s', (_name, keywords, artists) => {
    expect(klookArtistFromKeywords('Artist Live Tour 2025', keywords)).toEqual(artists)
  })

  it('finds the first event depth first, and reads image values', () => {
    // With 50,000 nested lists, a search that called itself once per level would be likely to
    // exhaust the call stack, so it must keep its pending values in a structure of its own.
    const deep = JSON.parse(`${'['.repeat(50_000)}{"@type":"Event","name":"deep"}${']'.repeat(50_000)}`)
    expect(findLdEventDeep(deep)).toMatchObject({ name: 'deep' })
    // The event under "a" is deeper but comes first, so a search that went level by level would
    // wrongly return the one under "c".
    expect(findLdEventDeep({ a: { b: [{ '@type': 'Event', name: 1 }] }, c: { '@type': 'Event', name: 2 } })).toMatchObject({ name: 1 })
    // The type must be exactly "Event", and a failed search gives an empty object instead of null.
    expect(findLdEventDeep({ '@type': 'MusicEvent' })).toEqual({})
    // Only the first entry of a list is looked at: with 1 in front, "x" is not tried.
    expect([firstImageUrl([1, 'x']), firstImageUrl({ url: ' u ' }), firstImageUrl(' t '), firstImageUrl(3)]).toEqual(['', 'u', 't', ''])
  })
})

// The inputs repeat an opening that never closes. A scan that started over at each opening would
// need time growing with the square of the length and would run into the test time limit. The
// failure helper also demands a ParsePlatformError, so a stack overflow would not pass as a
// failure.
describe('long hostile pages', () => {
  it('end in a failure, read in one pass', async () => {
    // Alternates braces and quotes, so the scanner moves in and out of strings all the way without
    // reaching the end of the block.
    await failure(new ShowstartLinkParser(), 'https://www.showstart.com/event/9', `window.__NUXT__ detail:${'{"'.repeat(200_000)}`)
    await failure(new MaoyanLinkParser(), 'https://show.maoyan.com/detail/1', `<script>__NEXT_DATA__${'{'.repeat(200_000)}</script>`)
    await failure(new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=1', '<div'.repeat(100_000))
    // The first script element never ends, so the openings after it must not each cause a new
    // search for a closing tag through the rest of the page.
    await failure(new KlookLinkParser(), 'https://www.klook.cn/event-detail/1', '<script type="application/ld+json">'.repeat(50_000))
  })
})
