/*
 * Checks the schedule client against scripted HTTP answers, from the request it sends to the
 * sessions and artists it reads out. A test scripts its answers first, then calls the client, then
 * compares the result and the recorded requests. The cases go from the shared request layer
 * through the four searches to turning sessions into import drafts. A fresh service is installed
 * before each test, so request indexes start at 0, while one client serves them all because it
 * looks the service up in the kit on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installKit } from '@/kit'
import type { HttpService } from '@/kit/http'
import { ScriptedHttpService, type ScriptedStep } from '@/kit/node/http'
import { isLinkServiceHost } from '@/domain/serviceHosts'
import { buildScheduleDrafts } from '../quickAddResults'
import { MusicalScheduleClient, getScheduleHtml, getScheduleJson, parseScheduleJson, scheduleServiceBaseUrl } from './MusicalScheduleClient'
import { scheduleSessionKey } from './scheduleSessions'

let http: ScriptedHttpService
const client = new MusicalScheduleClient()
/**
 * Month is 1 to 12 here, hence the minus one for Date. Expected times are built in the machine's
 * own time zone, so no zone is fixed in the expectations.
 */
const local = (year: number, month: number, day: number, hour: number, minute: number) => new Date(year, month - 1, day, hour, minute).getTime()

beforeEach(() => {
  http = new ScriptedHttpService()
  installKit({ http })
})
// Some tests fake the timers or the date; restoring them here keeps a frozen clock from reaching
// the next test, even when an assertion fails midway.
afterEach(() => {
  vi.useRealTimers()
})

function answer(body: unknown, status = 200): ScriptedStep {
  return { status, body }
}

function sentUrl(index = 0): URL {
  return new URL(http.requests[index]!.url)
}

/**
 * Returns the message of a promise that must reject. Both handlers go into one `then`, so the
 * error thrown by `unreachable` on an unexpected success is not caught by the second handler and
 * cannot pass for the failure under test.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => expect.unreachable('the request should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(Error)
  return (error as Error).message
}

describe('requestSchedule', () => {
  it('sends a GET to the site with the parameters encoded in order, the Accept of its kind and 15 s', async () => {
    http.script(answer({}), answer('<html></html>'))
    await getScheduleJson('/yyj/api/search_day/', [['date', '2026-05-03'], ['city', '上海 & 北京=?']])
    await getScheduleHtml('/yyj/search/', [['q', '阿 依/达#']])
    const [json, html] = http.requests
    expect(json!.url).toBe(`${scheduleServiceBaseUrl}/yyj/api/search_day/?date=2026-05-03&city=${encodeURIComponent('上海 & 北京=?')}`)
    expect(json!.method).toBe('GET')
    expect(json!.timeoutMs).toBe(15_000)
    expect(json!.headers).toEqual([['Accept', 'application/json']])
    // Written out rather than computed, to pin the encoding: a space becomes %20 and not "+", "/"
    // becomes %2F and "#" becomes %23, so neither can end the query early.
    expect(html!.url).toBe(`${scheduleServiceBaseUrl}/yyj/search/?q=%E9%98%BF%20%E4%BE%9D%2F%E8%BE%BE%23`)
    expect(html!.headers).toEqual([['Accept', 'text/html']])
  })

  // On the web the requests pass through the relay, so a host missing from its list would break
  // each search there.
  it('goes to an https host that the relay allows', () => {
    const url = new URL(scheduleServiceBaseUrl)
    expect(url.protocol).toBe('https:')
    expect(isLinkServiceHost(url.hostname)).toBe(true)
  })

  // Three stages fail with different messages: no answer at all, a status outside 200 to 299 (so
  // 302 counts as a failure), and a 200 whose text does not parse as JSON. The status is checked
  // before the body is read, which is why "missing" with 404 reports the status and not bad data.
  it.each<[string, ScriptedStep, (client: MusicalScheduleClient) => Promise<unknown>, string]>([
    ['a 404 of the JSON kind', answer('missing', 404), (c) => c.searchByDay('2026-05-03', '上海'), '排期服务请求失败（404）'],
    ['a 500 of the HTML kind', answer('oops', 500), (c) => c.searchArtists('甲'), '排期服务请求失败（500）'],
    ['a redirect status', answer('', 302), (c) => c.searchByPlay('剧', '2026-05-01', '2026-05-02'), '排期服务请求失败（302）'],
    ['no connection', { fail: 'network' }, (c) => c.searchByDay('2026-05-03', '上海'), '无法连接中文音乐剧排期服务'],
    ['no connection to a page', { fail: 'network' }, (c) => c.searchByArtist({ name: '甲', path: '/yyj/artist/1/' }), '无法连接中文音乐剧排期服务'],
    ['a text that is not JSON', answer('<html>busy</html>'), (c) => c.searchByDay('2026-05-03', '上海'), '排期服务返回了无法识别的数据'],
    ['a truncated JSON text', answer('{"show_list": ['), (c) => c.searchByPlay('剧', '2026-05-01', '2026-05-02'), '排期服务返回了无法识别的数据'],
  ])('fails for %s', async (_case, step, run, message) => {
    http.script(step)
    expect(await failure(run(client))).toBe(message)
  })

  it('fails on a time-out as on no connection', async () => {
    vi.useFakeTimers()
    http.script('pending')
    // The fake timers must be in place before this call, because the request starts its 15 s limit
    // at once. The promise is kept unawaited so that the clock can be advanced while it is
    // pending.
    const pending = failure(client.searchByDay('2026-05-03', '上海'))
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await pending).toBe('无法连接中文音乐剧排期服务')
    expect(http.requests[0]!.state).toBe('timed-out')
  })

  // The JSON kind accepts a body that is already an object, but a page must be a string. The cast
  // forces such a body past the type, and this kit replaces the one installed before the test.
  it('refuses an HTML answer that is not a text', async () => {
    const odd: HttpService = {
      get: () => expect.unreachable(),
      request: () => ({ promise: Promise.resolve({ status: 200, headers: [], body: { page: 1 } as unknown as string }), abort() {} }),
    }
    installKit({ http: odd })
    expect(await failure(client.searchArtists('甲'))).toBe('排期服务返回了无法识别的内容')
  })

  it('parses texts and takes other values as they are', () => {
    const value = { show_list: [] }
    // `toBe` checks identity: a value that is not a string is handed back itself, not copied.
    expect(parseScheduleJson(value)).toBe(value)
    expect(parseScheduleJson('[1]')).toEqual([1])
    expect(() => parseScheduleJson('')).toThrow('排期服务返回了无法识别的数据')
  })
})

describe('MusicalScheduleClient.searchByDay', () => {
  // Of the seven entries two survive. 24:00 is no valid time, the number 3 is not read as a name,
  // and the bare string counts as an object without fields. A cast that is not a list only empties
  // the artists, so the 9:05 show stays. The blank city falls back to the requested one, and the
  // second 甲 in the cast is merged into the first.
  it('reads the shows of the day in the answer order, dropping the unreadable ones', async () => {
    http.script(
      answer({
        date: '',
        city: ' ',
        show_list: [
          { musical: ' 剧院魅影 ', time: '19:30', theatre: ' 大剧院 ', cast: [{ role: '魅影', artist: ' 甲 ' }, { role: '克里斯汀', artist: '乙' }, { role: 'x' }, 'y', { artist: '甲' }] },
          { musical: '猫', time: '24:00', theatre: '大剧院' },
          { musical: '猫', time: '14:00', theatre: '' },
          { musical: '猫', time: '14:00' },
          { musical: 3, time: '14:00', theatre: '剧场' },
          { musical: '悲惨世界', time: '9:05', theatre: '小剧场', cast: 'nobody' },
          'stray',
        ],
      }),
    )
    const sessions = await client.searchByDay('2026-05-03', '上海')
    expect(sentUrl().pathname).toBe('/yyj/api/search_day/')
    // `searchParams` yields decoded values, so this compares names, values and order; the raw
    // encoding is pinned in the request tests.
    expect([...sentUrl().searchParams]).toEqual([
      ['date', '2026-05-03'],
      ['city', '上海'],
    ])
    expect(sessions).toEqual([
      {
        id: `${local(2026, 5, 3, 19, 30)}::上海::大剧院::剧院魅影::甲|乙`,
        name: '剧院魅影',
        startedAtMs: local(2026, 5, 3, 19, 30),
        city: '上海',
        venue: '大剧院',
        play: '剧院魅影',
        artists: ['甲', '乙'],
      },
      {
        id: `${local(2026, 5, 3, 9, 5)}::上海::小剧场::悲惨世界::`,
        name: '悲惨世界',
        startedAtMs: local(2026, 5, 3, 9, 5),
        city: '上海',
        venue: '小剧场',
        play: '悲惨世界',
        artists: [],
      },
    ])
  })

  // The answer's day and city win over the arguments: asked for 3 May in 上海, the session lands on
  // 4 May in 北京.
  it("uses the answer's own day and city when it names them", async () => {
    http.script(answer({ date: '2026-05-04', city: '北京', show_list: [{ musical: '猫', time: '19:30', theatre: '天桥艺术中心' }] }))
    const [session] = await client.searchByDay('2026-05-03', '上海')
    expect(session).toMatchObject({ city: '北京', startedAtMs: local(2026, 5, 4, 19, 30) })
  })

  // The body parses but is no object, or its `show_list` is no list; both are read as empty
  // instead of failing.
  it.each([['[]'], ['null'], ['"text"'], ['{"show_list": {}}']])('gives no session for the valid JSON %s', async (body) => {
    http.script(answer(body))
    expect(await client.searchByDay('2026-05-03', '上海')).toEqual([])
  })
})

describe('MusicalScheduleClient.searchByPlay', () => {
  // The play is sent with its spaces but trimmed in the sessions. A time without a date is skipped
  // because this answer has no common day to add, 30 February is rejected rather than rolled into
  // March, and "T" is accepted between date and time. The last entry has no city.
  it('sends the play and the range, and reads full date-times only', async () => {
    http.script(
      answer({
        show_list: [
          { city: '上海', time: '2026-05-01 19:30', theatre: '大剧院', cast: [{ role: '', artist: '甲' }] },
          { city: '上海', time: '19:30', theatre: '大剧院' },
          { city: '北京', time: '2026-02-30 19:30', theatre: '剧场' },
          { city: '北京', time: '2026-05-02T14:00', theatre: '剧场' },
          { time: '2026-05-02 14:00', theatre: '剧场' },
        ],
      }),
    )
    const sessions = await client.searchByPlay(' 剧院魅影 ', '2026-05-01', '2026-05-31')
    expect([...sentUrl().searchParams]).toEqual([
      ['musical', ' 剧院魅影 '],
      ['begin_date', '2026-05-01'],
      ['end_date', '2026-05-31'],
    ])
    expect(sentUrl().pathname).toBe('/yyj/api/search_musical_show/')
    expect(sessions.map((session) => [session.name, session.play, session.city, session.startedAtMs, session.artists])).toEqual([
      ['剧院魅影', '剧院魅影', '上海', local(2026, 5, 1, 19, 30), ['甲']],
      ['剧院魅影', '剧院魅影', '北京', local(2026, 5, 2, 14, 0), []],
    ])
  })
})

describe('MusicalScheduleClient.searchArtists', () => {
  // The first link to artist 12 holds only an image, so its empty name does not claim the path;
  // the second supplies the name and the third is a duplicate. Both numeric references stand for 四
  // (hex 56DB is 22235). An unquoted href is not read, and `data-href` is taken as one whole
  // attribute name.
  it('keeps one artist per page link, in page order, from exact artist paths only', async () => {
    http.script(
      answer(`<html><body>
        <A class="x" HREF="/yyj/artist/12/"><img src="a.png"></A>
        <a href='/yyj/artist/12/'>
          张&amp;三<br/>
        </a>
        <a href="/yyj/artist/12/">张三（又一次）</a>
        <a title="x" href="/yyj/artist/7/">李&#x56DB;&nbsp;&#22235;</a>
        <a href="/yyj/artist/7">no slash</a>
        <a href="/yyj/artist/7/shows/">deeper</a>
        <a href="https://elsewhere.example/yyj/artist/8/">outside</a>
        <a href=/yyj/artist/9/>unquoted</a>
        <a data-href="/yyj/artist/10/">not href</a>
      </body></html>`),
    )
    expect(await client.searchArtists('张')).toEqual([
      { name: '张&三', path: '/yyj/artist/12/' },
      { name: '李四 四', path: '/yyj/artist/7/' },
    ])
    expect(sentUrl().pathname).toBe('/yyj/search/')
    expect([...sentUrl().searchParams]).toEqual([['q', '张']])
  })

  // 0x110000 is one past the last code point. The error leaves the loop over the links, so no
  // partial list is returned.
  it('fails as a whole on a reference beyond U+10FFFF', async () => {
    http.script(answer('<a href="/yyj/artist/1/">&#x110000;</a>'))
    const error = await client.searchArtists('甲').then(
      () => null,
      (caught: unknown) => caught as Error,
    )
    expect(error).toBeInstanceOf(Error)
    expect(error?.message).toBe('')
  })
})

describe('MusicalScheduleClient.searchByArtist', () => {
  const artist = { name: '甲', path: '/yyj/artist/42/' }
  const row = (cells: string[]) => `<tr>${cells.map((cell) => `<td class="c">${cell}</td>`).join('')}</tr>`
  // The header row lies outside the body, and the second table holds a row that would make a valid
  // session; it must not appear in any result.
  const page = (rows: string[]) =>
    `<table><thead><tr><td>时间</td></tr></thead><TBODY>\n${rows.join('\n')}\n</TBODY></table><table><tbody>${row(['1月1日 10:00', '别的', '', '', '<a>上海</a><a>剧场</a>'])}</tbody></table>`

  beforeEach(() => {
    // Only Date is faked, so promises and timers run normally. With the date in November 2026, the
    // March rows show that past months are not moved to the next year.
    vi.useFakeTimers({ now: local(2026, 11, 20, 12, 0), toFake: ['Date'] })
  })

  // Two of eight rows survive. The time is searched only after the day, so "19:30 3月12日" is
  // skipped, as are a row without a time, one with four cells and one naming a city but no venue.
  // Without links the place is split at spaces: the first word is the city, the rest the venue.
  // The page's artist comes first and is not repeated when the cast links name him again.
  it('reads the rows of the first table body in the current year, whatever the month', async () => {
    http.script(
      answer(
        page([
          row(['3月7日 周五<br>19:30', '<a href="/yyj/musical/1/">剧院魅影</a>', '魅影', '<a>乙</a>、<a> 甲 </a>、<a></a>', '<a>上海</a> <a>上汽·上海文化广场</a>']),
          row(['3月8日', '猫', '', '', '<a>上海</a><a>剧场</a>']),
          row(['12月31日 9:05', '猫', '', '', '北京  天桥 艺术中心']),
          row(['2月30日 19:30', '猫', '', '', '<a>上海</a><a>剧场</a>']),
          row(['3月9日 19:30', '猫', '', '<a>乙</a>']),
          row(['3月10日 19:30', '', '', '', '<a>上海</a><a>剧场</a>']),
          row(['3月11日 19:30', '猫', '', '', '上海']),
          row(['19:30 3月12日', '猫', '', '', '<a>上海</a><a>剧场</a>']),
        ]),
      ),
    )
    const sessions = await client.searchByArtist(artist)
    expect(sentUrl().pathname).toBe('/yyj/artist/42/')
    expect([...sentUrl().searchParams]).toEqual([
      ['other', '1'],
      ['musical', ''],
    ])
    expect(sessions).toEqual([
      {
        id: `${local(2026, 3, 7, 19, 30)}::上海::上汽·上海文化广场::剧院魅影::甲|乙`,
        name: '剧院魅影',
        startedAtMs: local(2026, 3, 7, 19, 30),
        city: '上海',
        venue: '上汽·上海文化广场',
        play: '剧院魅影',
        artists: ['甲', '乙'],
      },
      {
        id: `${local(2026, 12, 31, 9, 5)}::北京::天桥 艺术中心::猫::甲`,
        name: '猫',
        startedAtMs: local(2026, 12, 31, 9, 5),
        city: '北京',
        venue: '天桥 艺术中心',
        play: '猫',
        artists: ['甲'],
      },
    ])
  })

  it('gives nothing for a page without a table body', async () => {
    http.script(answer('<table><tr><td>3月7日 19:30</td></tr></table>'))
    expect(await client.searchByArtist(artist)).toEqual([])
  })

  // The path goes straight into the request URL, so only digits between the fixed prefix and one
  // final slash are accepted. The empty request list proves that the check runs before sending.
  it.each(['/yyj/artist/42', '/yyj/artist//', '/yyj/artist/4a/', 'https://y.example/yyj/artist/42/', '/yyj/artist/42/?x=1', '/yyj/artist/../../admin/'])(
    'refuses the path %s before sending anything',
    async (path) => {
      expect(await failure(client.searchByArtist({ name: '甲', path }))).toBe('演员排期地址不受支持')
      expect(http.requests).toEqual([])
    },
  )
})

describe('schedule sessions into drafts', () => {
  // The id contains the artists and the key does not, so both casts of one performance share a
  // key, and building the drafts keeps the last one, with 乙.
  it('imports cast variants once, as the later; their ids differ and their keys do not', async () => {
    http.script(
      answer({
        show_list: [
          { city: '上海', time: '2026-05-01 19:30', theatre: '大剧院', cast: [{ artist: '甲' }] },
          { city: '上海', time: '2026-05-01 19:30', theatre: '大剧院', cast: [{ artist: '乙' }] },
        ],
      }),
    )
    const [first, second] = await client.searchByPlay('猫', '2026-05-01', '2026-05-01')
    expect(first!.id).not.toBe(second!.id)
    expect(scheduleSessionKey(first!)).toBe(scheduleSessionKey(second!))
    const drafts = buildScheduleDrafts([first!, second!])
    expect(drafts.map((draft) => draft.facets)).toEqual([{ play: ['猫'], artist: ['乙'] }])
  })
})
