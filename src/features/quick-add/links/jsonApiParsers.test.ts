/*
 * Runs the link parsers that read JSON answers against a scripted HTTP service, so the answers
 * come from the test itself. A test queues its answers, calls one parser, then checks what was
 * sent and what was read. The service is shared through the kit, so it is emptied before each
 * test; otherwise the first recorded request could belong to an earlier one. Link acceptance is
 * checked apart from parsing. Failures are compared by their code, since the failure helper
 * expects the same error name and message throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedHttpService, ScriptedStep } from '@/kit/node/http'
import { BeijingConcertHallLinkParser } from './BeijingConcertHallLinkParser'
import { CitylineLinkParser, citylineBannerUrl } from './CitylineLinkParser'
import { CtripLinkParser, ctripPoiId, ctripSessionTimes, iphoneUserAgent, utcDayStart } from './CtripLinkParser'
import { HkTicketingLinkParser } from './HkTicketingLinkParser'
import type { LinkParser } from './LinkParserRegistry'
import { MaitixTheatreLinkParser, maitixPlatformName } from './MaitixTheatreLinkParser'
import { NcpaLinkParser } from './NcpaLinkParser'
import { ParseCancellation } from './parseErrors'
import { parseHttpUrl } from './parsedUrl'
import { PolyLinkParser } from './PolyLinkParser'

const http = () => useKit('http') as ScriptedHttpService
/**
 * The "!" is for type checking only: an href that parseHttpUrl refuses would reach the parser as
 * null, so test links must be valid http(s) addresses.
 */
const url = (href: string) => parseHttpUrl(href)!
/**
 * Month is 1 to 12 here, while Date counts from 0. The result is in the machine's zone, so it fits
 * parsers that read dates as local time; the 携程 tests use Date.UTC instead.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()
const ok = (body: unknown): ScriptedStep => ({ status: 200, body })

beforeEach(() => {
  http().reset()
})

/**
 * Steps are queued before parsing starts, because a request takes its answer from the script.
 * canParse is not called first, so a parser also gets links it should refuse, which the two-poiId
 * test relies on.
 */
async function parse(parser: LinkParser, href: string, ...steps: ScriptedStep[]) {
  http().script(...steps)
  return parser.parse(url(href), new ParseCancellation())
}

/**
 * Gives the code of the error that parse throws. Both handlers go to one then(): what
 * expect.unreachable throws in the first is not caught by the second, so an unexpected success
 * fails the test instead of passing as a caught error.
 */
async function failure(parser: LinkParser, href: string, ...steps: ScriptedStep[]): Promise<string> {
  const error = await parse(parser, href, ...steps).then(
    () => expect.unreachable('should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toMatchObject({ name: 'ParsePlatformError', message: '链接解析失败' })
  return (error as { code: string }).code
}

/**
 * Picks four fields of one recorded request, the first by default. The "!" means a request must
 * have been sent, or reading url throws.
 */
const sent = (index = 0) => {
  const request = http().requests[index]!
  return { url: request.url, method: request.method, headers: request.headers, body: request.body }
}

describe('canParse', () => {
  const ctrip = 'https://m.ctrip.com/webapp/trip-events/detail/v2/'
  // The extra "from=x" shows that other parameters in the route are tolerated. The route sits
  // after "#", so projectId has to be taken from the fragment, not from the query.
  const maitixRoute = '#/pages-order/projectDetail/index?projectId=55&from=x'
  // Near misses sit beside accepted links, so a loosened check shows up. Repeated keys are counted
  // after decoding: "poi%49d" is "poiId", so that link has two and is refused even though both say
  // 123. A port passes when its value is 443, leading zeros included, so "0443" is accepted and
  // "4430" is not. Event ids run from 1 to 2^53 − 1, beyond which numbers lose precision:
  // 9007199254740991 passes and 9007199254740992 is refused.
  it.each<[string, LinkParser, string, boolean]>([
    ['国家大剧院 www', new NcpaLinkParser(), 'https://www.chncpa.org/product.html?id=12', true],
    ['国家大剧院 m', new NcpaLinkParser(), 'https://m.chncpa.org/product.html?id=12#x', true],
    ['国家大剧院 http', new NcpaLinkParser(), 'http://www.chncpa.org/product.html?id=12', false],
    ['国家大剧院 non-digit', new NcpaLinkParser(), 'https://www.chncpa.org/product.html?id=1.2', false],
    ['国家大剧院 API host', new NcpaLinkParser(), 'https://api.chncpa.org/product.html?id=12', false],
    ['保利 main', new PolyLinkParser(), 'https://www.polyt.cn/#/detail?productId=9&theaterId=3', true],
    ['保利 main, non-digit theatre', new PolyLinkParser(), 'https://www.polyt.cn/#/detail?productId=9&theaterId=x3', false],
    ['保利 main, other path', new PolyLinkParser(), 'https://www.polyt.cn/h5/#/detail?productId=9', false],
    ['保利 main, no product', new PolyLinkParser(), 'https://www.polyt.cn/#/detail?theaterId=3', false],
    ['保利 wechat', new PolyLinkParser(), 'https://wx.polyt.cn/#/projectdetail/9/abc?theaterId=3', true],
    ['保利 wechat thh5', new PolyLinkParser(), 'https://wx.polyt.cn/thh5/#/projectdetail/9/abc', true],
    ['保利 mobile', new PolyLinkParser(), 'https://m.polyt.cn/#/projectdetail/9/abc', true],
    ['保利 mobile thh5', new PolyLinkParser(), 'https://m.polyt.cn/thh5/#/projectdetail/9/abc', false],
    ['保利 wechat without segment', new PolyLinkParser(), 'https://wx.polyt.cn/#/projectdetail/9', false],
    ['保利 wechat non-digit theatre', new PolyLinkParser(), 'https://wx.polyt.cn/#/projectdetail/9/abc?theaterId=', false],
    ['保利 http', new PolyLinkParser(), 'http://wx.polyt.cn/#/projectdetail/9/abc', false],
    ['携程 event', new CtripLinkParser(), `${ctrip}123`, true],
    ['携程 event with "/" and query', new CtripLinkParser(), `${ctrip}123/?poiId=123&x=1`, true],
    ['携程 activity page', new CtripLinkParser(), 'https://m.ctrip.com/webapp/you/xgspoi/activityPoi/1/456.html', true],
    ['携程 port 443', new CtripLinkParser(), 'https://m.ctrip.com:443/webapp/trip-events/detail/v2/123', true],
    ['携程 port 0443', new CtripLinkParser(), 'https://M.Ctrip.com:0443/webapp/trip-events/detail/v2/123', true],
    ['携程 port 8443', new CtripLinkParser(), 'https://m.ctrip.com:8443/webapp/trip-events/detail/v2/123', false],
    ['携程 port 4430', new CtripLinkParser(), 'https://m.ctrip.com:4430/webapp/trip-events/detail/v2/123', false],
    ['携程 http', new CtripLinkParser(), `http://m.ctrip.com/webapp/trip-events/detail/v2/123`, false],
    ['携程 non-digit', new CtripLinkParser(), `${ctrip}12a`, false],
    ['携程 id 0', new CtripLinkParser(), `${ctrip}000`, false],
    ['携程 id beyond 2^53 − 1', new CtripLinkParser(), `${ctrip}9007199254740992`, false],
    ['携程 id 2^53 − 1', new CtripLinkParser(), `${ctrip}9007199254740991`, true],
    ['携程 poiId differs', new CtripLinkParser(), `${ctrip}123?poiId=124`, false],
    ['携程 poiId with leading zeros', new CtripLinkParser(), `${ctrip}123?poiId=0123`, false],
    ['携程 leading zeros in the path, plain poiId', new CtripLinkParser(), `${ctrip}0123?poiId=123`, true],
    ['携程 two poiIds', new CtripLinkParser(), `${ctrip}123?poiId=123&poi%49d=123`, false],
    ['北京音乐厅 own page', new BeijingConcertHallLinkParser(), 'https://www.bjconcerthall.cn/bjyyt/ycgp/ycgpxq.shtml?projectId=31', true],
    ['北京音乐厅 own page non-digit', new BeijingConcertHallLinkParser(), 'https://www.bjconcerthall.cn/bjyyt/ycgp/ycgpxq.shtml?projectId=3-1', false],
    ['北京音乐厅 ticket /h5', new BeijingConcertHallLinkParser(), `https://bjyyt.maitix.com/h5${maitixRoute}`, true],
    ['北京音乐厅 ticket other path', new BeijingConcertHallLinkParser(), `https://bjyyt.maitix.com/h5/${maitixRoute}`, false],
    ['北京音乐厅 ticket with "#" in the route', new BeijingConcertHallLinkParser(), `https://bjyyt.maitix.com/h5${maitixRoute}#x`, false],
    ['剧院票务 domain', new MaitixTheatreLinkParser(), `https://maitix.com/${maitixRoute}`, true],
    ['剧院票务 any subdomain, any path', new MaitixTheatreLinkParser(), `https://a.b.maitix.com/x/y${maitixRoute}`, true],
    ['剧院票务 theatre host', new MaitixTheatreLinkParser(), `https://www.bjchangan.com/${maitixRoute}`, true],
    ['剧院票务 look-alike', new MaitixTheatreLinkParser(), `https://evilmaitix.com/${maitixRoute}`, false],
    ['剧院票务 non-digit', new MaitixTheatreLinkParser(), 'https://maitix.com/#/pages-order/projectDetail/index?projectId=5a', false],
    ['剧院票务 http', new MaitixTheatreLinkParser(), `http://maitix.com/${maitixRoute}`, false],
    ['快达票 Chinese', new HkTicketingLinkParser(), 'https://www.hkticketing.com/#/allEvents/detail?projectId=8', true],
    ['快达票 English', new HkTicketingLinkParser(), 'https://www.hkticketing.com/en#/allEvents/detail?projectId=8', true],
    ['快达票 traditional', new HkTicketingLinkParser(), 'https://www.hkticketing.com/hant/#/allEvents/detail?x=1&projectId=8', true],
    ['快达票 other language', new HkTicketingLinkParser(), 'https://www.hkticketing.com/ja/#/allEvents/detail?projectId=8', false],
    ['快达票 two projectIds', new HkTicketingLinkParser(), 'https://www.hkticketing.com/#/allEvents/detail?projectId=8&project%49d=8', false],
    ['快达票 a pair that does not decode', new HkTicketingLinkParser(), 'https://www.hkticketing.com/#/allEvents/detail?projectId=8&x=%E5', false],
    ['快达票 non-digit', new HkTicketingLinkParser(), 'https://www.hkticketing.com/#/allEvents/detail?projectId=%208', false],
    ['快达票 http', new HkTicketingLinkParser(), 'http://www.hkticketing.com/#/allEvents/detail?projectId=8', false],
    ['cityline', new CitylineLinkParser(), 'https://shows.cityline.com/sc/2025/abc-show_1.HTML?x=1', true],
    ['cityline no path', new CitylineLinkParser(), 'https://shows.cityline.com/sc/.html', false],
    ['cityline dot in the path', new CitylineLinkParser(), 'https://shows.cityline.com/sc/a.b.html', false],
    ['cityline other language', new CitylineLinkParser(), 'https://shows.cityline.com/tc/abc.html', false],
    ['cityline http', new CitylineLinkParser(), 'http://shows.cityline.com/sc/abc.html', false],
  ])('%s', (_name, parser, href, accepted) => {
    expect(parser.canParse(url(href))).toBe(accepted)
  })

  it('holds the 携程 id as a number', () => {
    // Leading zeros go, 00123 giving 123, so the id can be compared with the number the API echoes
    // and written into the JSON body as a number.
    expect(ctripPoiId(url('https://m.ctrip.com/webapp/trip-events/detail/v2/00123'))).toBe(123)
  })
})

describe('NcpaLinkParser', () => {
  // Good and unusable values are mixed: an empty productName leaves name to be used, "待定" is no
  // date, and the sessions are out of order. Of the introduce sections only types "40" and "41"
  // given as text count, so 丙 (numeric 41) and 戊 (type "10") are left out.
  const answer = {
    code: '0',
    data: {
      productName: '',
      name: '歌剧《A》与《A》',
      calendar: [{ sessionDate: '2025-08-03 19:30' }, { sessionDate: '待定' }, { sessionDate: '2025-08-01 19:30' }],
      venueName: '歌剧院',
      introduce: [
        { type: '40', contents: [{ artistName: ' 甲 ' }, { artistName: '乙' }] },
        { type: 41, contents: [{ artistName: '丙' }] },
        { type: '41', contents: [{ artistName: '甲' }, { artistName: '' }, { artistName: '丁' }] },
        { type: '10', contents: [{ artistName: '戊' }] },
      ],
      cover: '//img.chncpa.org/c.jpg',
    },
  }

  it('reads the product answer: all titles, the earliest session, the cast sections given as text', async () => {
    const result = await parse(new NcpaLinkParser(), 'https://m.chncpa.org/product.html?id=12&from=x', ok(answer))
    // The link is on the m host with an extra parameter, yet only the id goes on to the API.
    // Arrays must match in length even in toMatchObject, so the header list is exact.
    expect(sent()).toMatchObject({ url: 'https://api.chncpa.org/product/detail?productId=12&channel=wap', method: 'GET', headers: [['Accept', 'application/json']] })
    // Both titles are kept although equal, so play names A twice; artists, by contrast, are
    // trimmed and freed of blanks and repeats, the second 甲 being dropped. A cover that starts
    // with "//" gets https.
    expect(result).toEqual({
      platformName: '国家大剧院',
      name: '歌剧《A》与《A》',
      play: 'A__PLAY__A',
      startedAtMs: local(2025, 8, 1, 19, 30),
      city: '北京',
      venue: '歌剧院',
      artistNames: ['甲', '乙', '丁'],
      coverUrl: 'https://img.chncpa.org/c.jpg',
    })
  })

  it('gives no artists for a numeric section type', async () => {
    // The code may be the number 0 as well as the text "0", but the section type gets no such
    // leeway: 40 as a number is not read, and the result is an empty list, not an error.
    const result = await parse(new NcpaLinkParser(), 'https://www.chncpa.org/product.html?id=1', ok({ code: 0, data: { name: 'x', introduce: [{ type: 40, contents: [{ artistName: '甲' }] }] } }))
    expect(result.artistNames).toEqual([])
  })

  // The code tells where the parse stopped: request-failed for a bad status, parsing-failed for a
  // body that is not JSON, invalid-response for JSON that reports failure or has no usable name. A
  // name of blanks counts as none.
  it.each<[string, ScriptedStep, string]>([
    ['a failure code', ok({ code: 500, data: { name: 'x' } }), 'invalid-response'],
    ['no name', ok({ code: 0, data: { name: ' ' } }), 'invalid-response'],
    ['an answer that is not JSON', ok('<html>'), 'parsing-failed'],
    ['a failed request', { status: 502, body: '' }, 'request-failed'],
  ])('%s fails with its code', async (_name, step, code) => {
    expect(await failure(new NcpaLinkParser(), 'https://www.chncpa.org/product.html?id=1', step)).toBe(code)
  })
})

describe('PolyLinkParser', () => {
  // The first two failure rows below reuse this data, so they differ from a good answer only in
  // the success mark.
  const answer = { success: true, data: { productName: '《A》《B》', showStartToEndTime: '2025.09.01 19:30-2025.09.02 19:30', cityName: '广州市', showPlaceName: '广州大剧院', img: '//img.polyt.cn/a.jpg' } }

  it('sends "Channel" and the link\'s "Theater" and reads the first title', async () => {
    const result = await parse(new PolyLinkParser(), 'https://www.polyt.cn/#/detail?productId=9&theaterId=3', ok(answer))
    // The product id moves into the API path and the theatre id into a header, so neither appears
    // in the query.
    expect(sent()).toMatchObject({ url: 'https://wx.polyt.cn/platform-backend/good/project/detail/9?source=true', headers: [['Accept', 'application/json'], ['Channel', 'plat_h5'], ['Theater', '3']] })
    // Here play is only the first title, where 国家大剧院 joins them all. The start is the first time
    // of the range, and 广州市 loses its final 市.
    expect(result).toEqual({
      platformName: '保利票务',
      name: '《A》《B》',
      play: 'A',
      startedAtMs: local(2025, 9, 1, 19, 30),
      city: '广州',
      venue: '广州大剧院',
      artistNames: [],
      coverUrl: 'https://img.polyt.cn/a.jpg',
    })
  })

  it('sends no "Theater" header without a theatre id', async () => {
    await parse(new PolyLinkParser(), 'https://m.polyt.cn/#/projectdetail/9/abc', ok(answer))
    // Comparing the whole list proves that the header is left out, not sent empty.
    expect(sent().headers).toEqual([['Accept', 'application/json'], ['Channel', 'plat_h5']])
  })

  // success must be the boolean true: the text "true" and a missing mark fail even though the data
  // beside them is good.
  it.each<[string, unknown]>([
    ['success as a text', { success: 'true', data: answer.data }],
    ['no success mark', { data: answer.data }],
    ['no name', { success: true, data: {} }],
  ])('%s fails with "invalid-response"', async (_name, body) => {
    expect(await failure(new PolyLinkParser(), 'https://m.polyt.cn/#/projectdetail/9/abc', ok(body))).toBe('invalid-response')
  })
})

describe('CtripLinkParser', () => {
  const link = 'https://m.ctrip.com/webapp/trip-events/detail/v2/777?poiId=777'
  // Builds a new good answer per call. The basicInfo argument is merged field by field over the
  // defaults, while extra replaces whole top-level parts, so passing basicInfo inside extra would
  // drop the defaults.
  const answer = (extra: Record<string, unknown> = {}, basicInfo: Record<string, unknown> = {}) => ({
    result: 0,
    basicInfo: { poiId: 777, poiName: '《A》音乐会', address: '地址', ...basicInfo },
    openTimeInfo: { timeList: [{ dateDesc: '2025年8月1日至2025年8月3日', timeDesc: '19:30、14:30' }] },
    districtInfo: { districtName: '上海市' },
    venueInfo: { venueName: '' },
    artistListInfo: { artistInfoTypeList: [{ name: ' 甲 ' }, { name: '乙' }, { name: '' }] },
    artistInfo: { name: '甲' },
    imageInfo: { coverImageUrl: '//img.ctrip.com/a.jpg' },
    ...extra,
  })

  it('posts the body in its order with the iPhone user agent and reads the answer', async () => {
    const result = await parse(new CtripLinkParser(), link, ok(JSON.stringify(answer())))
    expect(sent()).toMatchObject({ url: 'https://m.ctrip.com/restapi/soa2/29540/json/getActivityBasicInfo', method: 'POST' })
    expect(sent().headers).toContainEqual(['User-Agent', iphoneUserAgent])
    // Compared as text, not as an object, so a change in key order fails too, as does a poiId
    // written in quotes.
    expect(sent().body).toBe(
      '{"poiId":777,"scene":"basic_h5","head":{"extension":[{"name":"source","value":"web"},{"name":"locale","value":"zh-CN"},{"name":"gs_trip_activitybiz_source","value":"gs_activity_basic"}]}}',
    )
    // The earliest session is 14:30 on 1 August although 19:30 is listed first; no offset is
    // given, so UTC+8 applies and the instant is 06:30 UTC. The empty venueName gives way to the
    // address, 甲 from artistInfo is not added a second time, and the cover keeps its leading "//".
    expect(result).toEqual({
      platformName: '携程',
      name: '《A》音乐会',
      play: 'A',
      startedAtMs: Date.UTC(2025, 7, 1, 6, 30),
      city: '上海',
      venue: '地址',
      artistNames: ['甲', '乙'],
      coverUrl: '//img.ctrip.com/a.jpg',
    })
  })

  describe('session times', () => {
    // Read before the zone is changed, because TZ belongs to the whole process and not to one
    // test.
    const savedZone = process.env.TZ
    afterEach(() => {
      process.env.TZ = savedZone
    })

    // Expected values are built with Date.UTC, so they do not move with the zone set here; a
    // parser that built local dates would miss them in Los Angeles.
    it.each(['Asia/Shanghai', 'America/Los_Angeles'])('reads wall times in the event\'s offset whatever the phone\'s zone (%s)', (zone) => {
      process.env.TZ = zone
      // 14:30 at 28,800 seconds (8 hours) ahead of UTC is 06:30 UTC.
      expect(ctripSessionTimes([{ dateDesc: '2025年8月1日至2025年8月3日', timeDesc: '14:30、19:30' }], 28_800)).toBe(Date.UTC(2025, 7, 1, 6, 30))
      // 00:30 at 18,000 seconds (5 hours) behind UTC is 05:30 UTC on the same day; with the sign
      // mixed up the result would fall on 31 July.
      expect(ctripSessionTimes([{ dateDesc: '2025年8月1日', timeDesc: '00:30' }], -18_000)).toBe(Date.UTC(2025, 7, 1, 5, 30))
    })

    // A bad entry is skipped without spoiling the others, and null comes back when none is left.
    // The span is the difference between first and last day: 2024-01-01 to 2025-01-01 is 366 days,
    // 2024 being a leap year, and is read; one day more is skipped. Times out of range are dropped
    // one by one, so "25:00；9:05" keeps 9:05, but other text in the time list discards the whole
    // entry.
    it.each<[string, unknown, number | null]>([
      [
        'entries out of date order still give the earliest',
        [
          { dateDesc: '2025年9月1日', timeDesc: '19:30' },
          { dateDesc: ' 2025年8月1日 ~ 2025年8月2日 ', timeDesc: '20：00, 19:30' },
        ],
        Date.UTC(2025, 7, 1, 11, 30),
      ],
      [
        'a span over 366 days is skipped',
        [
          { dateDesc: '2024年1月1日-2025年1月2日', timeDesc: '19:30' },
          { dateDesc: '2025年3月1日', timeDesc: '19:30' },
        ],
        Date.UTC(2025, 2, 1, 11, 30),
      ],
      ['a span of 366 days is read', [{ dateDesc: '2024年1月1日-2025年1月1日', timeDesc: '19:30' }], Date.UTC(2024, 0, 1, 11, 30)],
      ['a time list with other text is skipped', [{ dateDesc: '2025年8月1日', timeDesc: '19:30 开演' }], null],
      ['a last day before the first is skipped', [{ dateDesc: '2025年8月3日至2025年8月1日', timeDesc: '19:30' }], null],
      ['a date that does not exist is skipped', [{ dateDesc: '2025年2月29日', timeDesc: '19:30' }], null],
      ['year 0 is skipped', [{ dateDesc: '0000年1月1日', timeDesc: '19:30' }], null],
      ['only times beyond the day give none', [{ dateDesc: '2025年8月1日', timeDesc: '24:00/19:60' }], null],
      ['invalid times are dropped, valid ones kept', [{ dateDesc: '2025年8月1日', timeDesc: '25:00；9:05' }], Date.UTC(2025, 7, 1, 1, 5)],
      ['a list that is not a list', 'x', null],
      ['entries of the wrong shape', [null, 3, { dateDesc: 5 }], null],
    ])('%s', (_name, entries, earliest) => {
      expect(ctripSessionTimes(entries, 28_800)).toBe(earliest)
    })

    it('reads a span of a year of sessions without building them', () => {
      // An entry has 50 times, minutes 00 to 49 of an hour from 10 to 19. Over the 366 days from
      // one 1 January to the next, 2,000 entries would make 36.6 million sessions, too many to
      // list one by one. The earliest is 10:00 on the first day.
      const many = Array.from({ length: 2_000 }, (_, index) => ({ dateDesc: '2025年1月1日至2026年1月1日', timeDesc: Array.from({ length: 50 }, (_, minute) => `${10 + (index % 10)}:${String(minute).padStart(2, '0')}`).join(',') }))
      expect(ctripSessionTimes(many, 0)).toBe(Date.UTC(2025, 0, 1, 10, 0))
    })

    it('takes the answer\'s offset only when it is a whole number within 18 hours', async () => {
      // The session is 14:30 throughout. 32,400 seconds is 9 hours and gives 05:30 UTC. The others
      // are refused and fall back to UTC+8, giving 06:30: 64,801 is one second past 18 hours,
      // 3,600.5 is not whole, and "32400" is text.
      const cases: Array<[unknown, number]> = [
        [32_400, Date.UTC(2025, 7, 1, 5, 30)],
        [64_801, Date.UTC(2025, 7, 1, 6, 30)],
        [3_600.5, Date.UTC(2025, 7, 1, 6, 30)],
        ['32400', Date.UTC(2025, 7, 1, 6, 30)],
      ]
      for (const [utcOffset, start] of cases) {
        // beforeEach does not run between the turns of this loop, so the service is emptied by
        // hand.
        http().reset()
        expect((await parse(new CtripLinkParser(), link, ok(answer({}, { utcOffset })))).startedAtMs).toBe(start)
      }
    })

    it('computes UTC day starts', () => {
      expect(utcDayStart(2025, 8, 1)).toBe(Date.UTC(2025, 7, 1))
      // Years below 100 are not taken as 19xx.
      expect(new Date(utcDayStart(50, 1, 1)!).toISOString()).toBe('0050-01-01T00:00:00.000Z')
      // Dates that do not exist give null instead of rolling over: 29 February 2025 would
      // otherwise become 1 March. Year 0 is refused like month 13.
      expect([utcDayStart(2025, 2, 29), utcDayStart(0, 1, 1), utcDayStart(2025, 13, 1)]).toEqual([null, null, null])
    })
  })

  // The answer must name the very event asked for, as a number: 778 and the text "777" both fail,
  // even though the rest is good.
  it.each<[string, unknown, string]>([
    ['an echoed poiId that differs', answer({}, { poiId: 778 }), 'invalid-response'],
    ['an echoed poiId as text', answer({}, { poiId: '777' }), 'invalid-response'],
    ['a result that is not 0', answer({ result: 1 }), 'invalid-response'],
    ['no name', answer({}, { poiName: ' ' }), 'invalid-response'],
    ['an answer that is not JSON', '<html>', 'parsing-failed'],
  ])('%s fails with its code', async (_name, body, code) => {
    // Texts go out as they are, so "<html>" stays unreadable as JSON; passing it through
    // JSON.stringify would turn it into a valid JSON string and change the case tested.
    expect(await failure(new CtripLinkParser(), link, ok(typeof body === 'string' ? body : JSON.stringify(body)))).toBe(code)
  })

  it('refuses a link with two poiIds before any request', async () => {
    // No step is scripted, and the empty request list shows that parse checks the link itself,
    // without help from canParse. Two poiIds are refused even when they are equal.
    expect(await failure(new CtripLinkParser(), 'https://m.ctrip.com/webapp/trip-events/detail/v2/777?poiId=777&poiId=777')).toBe('invalid-url')
    expect(http().requests).toEqual([])
  })
})

describe('BeijingConcertHallLinkParser', () => {
  // projectName is empty, so the title comes from name. Success is the number 200 here and the
  // text "200" in the session list; both count.
  const detail = { code: 200, data: { projectName: '', name: '《A》《B》《A》', projectImg: '//img/a.jpg' } }
  // One session has eventStartTime, one has startTime and one has no time at all. The last is
  // skipped, and the earlier of the other two wins.
  const events = { code: '200', data: [{ eventStartTime: '2025-10-02 19:30' }, { startTime: '2025-10-01 19:30' }, {}] }

  it('asks for the detail and the session list together and reads both', async () => {
    // Holds the answers back so the test decides when and in which order they arrive. Entries
    // follow the order of the requests: 0 is the detail, 1 the session list.
    const pending: Array<(answer: unknown) => void> = []
    http().script(
      (request) => pending.push((body) => request.respond({ status: 200, body })),
      (request) => pending.push((body) => request.respond({ status: 200, body })),
    )
    // Not awaited yet: neither request has an answer, so awaiting here would never end.
    const running = new BeijingConcertHallLinkParser().parse(url('https://bjyyt.maitix.com/h5#/pages-order/projectDetail/index?projectId=31'), new ParseCancellation())
    // Lets queued promise callbacks run before the requests are counted.
    await Promise.resolve()
    // Both addresses are present while nothing has been answered, which a parser asking for one
    // after the other could not reach.
    expect(http().requests.map((request) => request.url)).toEqual([
      'https://www.bjconcerthall.cn/yjzd-webapp/api/project/detail?projectId=31',
      'https://www.bjconcerthall.cn/yjzd-webapp/api/event/list?projectId=31',
    ])
    // The later request is answered first, so answers must be paired by request and not by
    // arrival.
    pending[1]!(events)
    pending[0]!(detail)
    // All three titles stay, the repeated A included. City and venue are not in the answers; the
    // parser supplies them.
    expect(await running).toEqual({
      platformName: '北京音乐厅',
      name: '《A》《B》《A》',
      play: 'A__PLAY__B__PLAY__A',
      startedAtMs: local(2025, 10, 1, 19, 30),
      city: '北京',
      venue: '北京音乐厅',
      artistNames: [],
      coverUrl: 'https://img/a.jpg',
    })
  })

  // The two steps answer the detail and the session list, in that order. A bad session list fails
  // the whole parse, even when the detail is good.
  it.each<[string, ScriptedStep, ScriptedStep, string]>([
    ['a failed session list', ok(detail), { fail: 'network' }, 'request-failed'],
    ['a failed detail', { status: 500, body: '' }, ok(events), 'request-failed'],
    ['no success in the session list', ok(detail), ok({ code: 500, data: [] }), 'invalid-response'],
    ['no name', ok({ code: 200, data: {} }), ok(events), 'invalid-response'],
  ])('%s fails with its code', async (_name, first, second, code) => {
    expect(await failure(new BeijingConcertHallLinkParser(), 'https://www.bjconcerthall.cn/bjyyt/ycgp/ycgpxq.shtml?projectId=31', first, second)).toBe(code)
  })
})

describe('MaitixTheatreLinkParser', () => {
  const project = (data: Record<string, unknown>) => ({ code: 200, data: { projectName: '《A》', ...data } })

  it('names the source origin in its headers (X-Parse-Origin never leaves) and reads epoch sessions as instants', async () => {
    // The sessions hold seconds as text, an unusable showTime beside a startTime in milliseconds,
    // and nothing. The project's own startTime of 1 must not win while a session has a time.
    // imgUrl is empty, so shareImg gives the cover.
    const data = { eventVoList: [{ showTime: '1759318200' }, { showTime: 'x', startTime: 1_759_231_800_000 }, {}], startTime: 1, siteName: '北京人民剧场', cityName: '北京市', imgUrl: '', shareImg: '//img/s.jpg' }
    const result = await parse(new MaitixTheatreLinkParser(), 'https://www.maitix.com/#/pages-order/projectDetail/index?projectId=55', ok(project(data)))
    expect(sent()).toMatchObject({
      url: 'https://api.maitix.com/api/pro/project?projectToken=55&reqType=1',
      headers: [['Accept', 'application/json'], ['Origin', 'https://www.maitix.com'], ['Referer', 'https://www.maitix.com/']],
    })
    // 1,759,318,200 seconds is exactly one day after 1,759,231,800,000 milliseconds, so the second
    // session is the earlier one.
    expect(result).toEqual({
      platformName: '北京人民剧场',
      name: '《A》',
      play: 'A',
      startedAtMs: 1_759_231_800_000,
      city: '北京',
      venue: '北京人民剧场',
      artistNames: [],
      coverUrl: 'https://img/s.jpg',
    })
  })

  it('falls back to the project start time, given in seconds', async () => {
    // A showTime of 0 is no time, so no session is left and the project's value is used:
    // 1,759,318,200 seconds times 1,000.
    const result = await parse(new MaitixTheatreLinkParser(), 'https://maitix.com/#/pages-order/projectDetail/index?projectId=55', ok(project({ eventVoList: [{ showTime: 0 }], startTime: 1_759_318_200 })))
    expect(result.startedAtMs).toBe(1_759_318_200_000)
  })

  // A known host settles the name even with both texts empty. On a.maitix.com the venue or the
  // show name decides: 首都剧场 maps to a different name, 天桥艺术中心 is returned as it stands, and two
  // empty texts give 剧院票务. In the row with 人艺实验剧场, the show name 北京人民剧场 prevails over the venue.
  it.each([
    ['tjzhjy.maitix.com', '', '', '天津中华剧院'],
    ['www.bjchangan.com', '', '', '北京长安大戏院'],
    ['a.maitix.com', '首都剧场', '', '北京人艺票务中心'],
    ['a.maitix.com', '', '天津中华剧院专场', '天津中华剧院'],
    ['a.maitix.com', '吉祥大戏院', '', '北京吉祥大戏院'],
    ['a.maitix.com', '', '长安大戏院 京剧', '北京长安大戏院'],
    ['a.maitix.com', '梅兰芳大剧院', '', '北京梅兰芳大剧院'],
    ['a.maitix.com', '人艺实验剧场', '北京人民剧场', '北京人民剧场'],
    ['a.maitix.com', '天桥艺术中心', '', '天桥艺术中心'],
    ['a.maitix.com', '', '', '剧院票务'],
  ])('maitixPlatformName(%s, %s, %s) is %s', (host, venue, name, platform) => {
    expect(maitixPlatformName(host, venue, name)).toBe(platform)
  })

  // The success code passes as text too, so the second row fails for its blank names, not for
  // "200".
  it.each<[string, unknown, string]>([
    ['a failure code', { code: 500, data: { projectName: 'x' } }, 'invalid-response'],
    ['no name', { code: '200', data: { projectName: ' ', name: '' } }, 'invalid-response'],
    ['a text that is not JSON', 'oops', 'parsing-failed'],
  ])('%s fails with its code', async (_name, body, code) => {
    expect(await failure(new MaitixTheatreLinkParser(), 'https://maitix.com/#/pages-order/projectDetail/index?projectId=55', ok(body))).toBe(code)
  })
})

describe('HkTicketingLinkParser', () => {
  // The "/en/" part picks the language: the request carries langType=2, and the Referer keeps that
  // path.
  const href = 'https://www.hkticketing.com/en/#/allEvents/detail?projectId=8'

  it('asks with the language of the link and Origin and Referer of the site', async () => {
    const result = await parse(new HkTicketingLinkParser(), href, ok({ code: 200, data: { projectName: 'Show《A》', siteName: '香港体育馆' } }))
    expect(sent()).toMatchObject({
      url: 'https://api.hkticketing.com/api/pro/project?projectToken=8&reqType=1&langType=2',
      headers: [['Accept', 'application/json'], ['Origin', 'https://www.hkticketing.com'], ['Referer', 'https://www.hkticketing.com/en/']],
    })
    expect(result).toMatchObject({ platformName: '快达票', name: 'Show《A》', play: 'A', venue: '香港体育馆' })
  })

  it('reads the static project file when the API answers a null project', async () => {
    // Here data is present but null, which is the sign to ask for the static file. The link's
    // language sets both langType=3 and the final 3 of the file name. The link has no "/" after
    // "hant", yet the Referer has one.
    const result = await parse(new HkTicketingLinkParser(), 'https://www.hkticketing.com/hant#/allEvents/detail?projectId=8', ok('{"code":"200","data":null}'), ok({ code: 200, data: { name: '靜態' } }))
    expect(http().requests.map((request) => [request.url, request.headers])).toEqual([
      ['https://api.hkticketing.com/api/pro/project?projectToken=8&reqType=1&langType=3', [['Accept', 'application/json'], ['Origin', 'https://www.hkticketing.com'], ['Referer', 'https://www.hkticketing.com/hant/']]],
      ['https://static.hkticketing.com/8/www.hkticketing.com_ItemDetail_pro_Project_m_8_3.json', [['Accept', 'application/json']]],
    ])
    expect(result).toMatchObject({ platformName: '快达票', name: '靜態' })
  })

  // A null project leads to the static file, but only once: a second null ends in
  // invalid-response. With data absent, the parse fails after the first answer.
  it.each<[string, ScriptedStep[], string]>([
    ['a failing static file', [ok({ code: 200, data: null }), { status: 404, body: '' }], 'request-failed'],
    ['a static file without success', [ok({ code: 200, data: null }), ok({ code: 200, data: null })], 'invalid-response'],
    ['a missing project without fallback', [ok({ code: 200 })], 'invalid-response'],
  ])('%s fails with its code', async (_name, steps, code) => {
    expect(await failure(new HkTicketingLinkParser(), href, ...steps)).toBe(code)
    // Nothing left in the script shows that the fallback request was really made in the rows with
    // a second step.
    expect(http().remainingSteps).toBe(0)
  })
})

describe('CitylineLinkParser', () => {
  it('reads the JSON twin of the show page, an English-only title too', async () => {
    // "/sc/" becomes "/data/" and ".html" becomes ".json", with the fragment dropped. titleTc is a
    // single blank, which must not win over titleEn.
    const result = await parse(new CitylineLinkParser(), 'https://shows.cityline.com/sc/2025/abc.html#x', ok({ content: { titleSc: '', titleTc: ' ', titleEn: 'Live《A》', venueTc: '香港文化中心', bannerUrlEn: '//banner/a.jpg' } }))
    expect(sent()).toMatchObject({ url: 'https://shows.cityline.com/data/2025/abc.json', headers: [['Accept', 'application/json']] })
    // The answer has no date or city, so these stay null and empty. A banner that starts with "//"
    // is taken as a path on the show host, not as a host called "banner", unlike the 保利 cover.
    expect(result).toEqual({
      platformName: 'cityline',
      name: 'Live《A》',
      play: 'A',
      startedAtMs: null,
      city: '',
      venue: '香港文化中心',
      artistNames: [],
      coverUrl: 'https://shows.cityline.com/banner/a.jpg',
    })
  })

  it('makes banner paths absolute on the show host', () => {
    // Empty stays empty, an address with its own scheme is kept whatever its letter case, and a
    // bare file name gets the missing "/".
    expect([citylineBannerUrl(''), citylineBannerUrl('Http://a/b.jpg'), citylineBannerUrl('b.jpg')]).toEqual(['', 'Http://a/b.jpg', 'https://shows.cityline.com/b.jpg'])
  })

  it('fails with "invalid-response" without a name', async () => {
    // An empty content object is valid JSON, so the failure comes from the absent name and not
    // from decoding.
    expect(await failure(new CitylineLinkParser(), 'https://shows.cityline.com/sc/abc.html', ok({ content: {} }))).toBe('invalid-response')
  })
})
