/*
 * Tests the online show search from the bottom up: address check, date and result parsing,
 * provider, plug-in call, controller and poster loader. Each layer gets a fake directly below it.
 * fakeTransport hands out scripted answers to the provider, fakePlugin keeps requests open beneath
 * the real transport, and gatedTransport holds the loader's downloads until a test ends them. Much
 * of the file is about timing: answers that come after a cancel, a timeout or a reset must change
 * nothing, and image files that arrive too late must be deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SelectedImage } from '@/domain/performance'
import type { OnlineSearchPlugin } from '@/plugins/stagenoteOnlineSearch'
import {
  assertOnlineSearchUrl,
  callOnlineSearchPlugin,
  onlineSearchBaseUrl,
  onlineSearchImageHosts,
  onlineSearchPluginHost,
  onlineSearchTextHosts,
  onlineSearchTransport,
  OnlineShowSearchProvider,
  parseSearchDateTime,
  parseSearchResults,
  SearchAbortError,
  SearchCancellation,
  type OnlineSearchItem,
  type OnlineSearchState,
  type OnlineSearchTransport,
} from './onlineSearch'
import { OnlineSearchController } from './OnlineSearchController'
import { usePosterImageLoader } from './posterImageLoader'

const textHost = onlineSearchTextHosts[0]!
const imageHost = onlineSearchImageHosts[0]!
const poster = (name: string, host = imageHost) => `https://${host}/posters/${name}.jpg`

/**
 * `body` is filled for text calls and `thumbnail` for image calls.
 */
interface Call {
  url: string
  body?: unknown
  thumbnail?: boolean
}

/** A transport answering text requests from a list and image requests with a made-up file per address. */
function fakeTransport(texts: Array<string | Error> = []) {
  const calls: Call[] = []
  const transport: OnlineSearchTransport = {
    async text(url, token, body) {
      calls.push({ url, body })
      // The call is recorded before the token is looked at, so a request made with a cancelled
      // token still appears in `calls` before it fails.
      token.check()
      // Answers are used up in order. An Error in the list is thrown as a failed request, and a
      // request beyond the end of the list fails too, so an unexpected extra call does not pass as
      // an empty answer.
      const next = texts.shift()
      if (next === undefined) throw new Error('no answer scripted')
      if (next instanceof Error) throw next
      return next
    },
    async image(url, token, thumbnail = false) {
      calls.push({ url, thumbnail })
      token.check()
      return { sourcePath: `_doc/x/${url.split('/').pop()}`, previewPath: `_doc/x/${url.split('/').pop()}`, byteSize: 0, mimeType: 'image/jpeg' }
    },
  }
  return { transport, calls }
}

/**
 * `extra` lands beside `searchData`, which is where the poster search finds `recommendWord`.
 */
const searchAnswer = (entries: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ data: { searchData: entries, ...extra } })

/**
 * An item with no date text and no start, so a resolved start can come from nothing but what a
 * test adds.
 */
const item = (fields: Partial<OnlineSearchItem> = {}): OnlineSearchItem => ({
  id: 'S1',
  name: '音乐剧《猫》',
  play: '猫',
  rawDateText: '',
  startedAtMs: null,
  city: '上海',
  venue: '上海大剧院',
  artistNames: [],
  coverUrl: poster('cat'),
  ...fields,
})

describe('assertOnlineSearchUrl', () => {
  // The columns are the case, the address, whether it is for an image, and whether it is accepted.
  // The two host lists are separate: a text host is refused for an image and the other way round.
  it.each([
    ['an https text address with path and query', `https://${textHost}/showapi/pub/show/1?x=1`, false, true],
    ['the host alone, in other letter case', `HTTPS://${textHost.toUpperCase()}`, false, true],
    ['an image host for an image', poster('a'), true, true],
    ['a port', `https://${textHost}:8443/a`, false, false],
    ['a user part', `https://user@${textHost}/a`, false, false],
    ['plain http', `http://${textHost}/a`, false, false],
    ['an unlisted host', 'https://elsewhere.example/a', false, false],
    ['a text host for an image', `https://${textHost}/a.jpg`, true, false],
    ['an image host for text', poster('a'), false, false],
    ['white space in the path', `https://${textHost}/a b`, false, false],
  ])('%s', (_name, url, image, accepted) => {
    // An accepted address comes back exactly as given; the upper-case host is matched without
    // being rewritten.
    if (accepted) expect(assertOnlineSearchUrl(url, image)).toBe(url)
    else expect(() => assertOnlineSearchUrl(url, image)).toThrow('不支持的请求地址')
  })
})

describe('parseSearchDateTime', () => {
  // Takes the month as people write it, 1 to 12, and builds local time, as the parser does.
  // Missing seconds count as 0.
  const local = (...parts: number[]) => new Date(parts[0]!, parts[1]! - 1, parts[2], parts[3], parts[4], parts[5] ?? 0).getTime()
  // Separators may be mixed and single digits are fine, but the whole text must fit, so a leading
  // 约 gives null. The Date constructor would turn 2024.02.30 into 1 March and 24:00 into the next
  // day; the parser has to refuse both. A day without a time has no start either.
  it.each([
    ['2024年5月3日(周五) 19:30', local(2024, 5, 3, 19, 30)],
    ['2024.05.03（周五）19:30:15', local(2024, 5, 3, 19, 30, 15)],
    ['2024/5-3 9:05', local(2024, 5, 3, 9, 5)],
    ['2024.02.30 19:30', null],
    ['2024-05-03 24:00', null],
    ['2024-05-03', null],
    ['2024.05.01-05.03', null],
    ['约 2024-05-03 19:30', null],
  ])('%s', (text, expected) => {
    expect(parseSearchDateTime(text)).toBe(expected)
  })
})

describe('parseSearchResults', () => {
  it('reads each show once, cleaned, with its artists, city and completed poster address', () => {
    // The name checks the order of cleaning. `&amp;lt;` needs two decodings, first to `&lt;` and
    // then to `<`, and the resulting <中文版> must stay, so decoded brackets are not taken for tags,
    // while the real `<em>` goes.
    const items = parseSearchResults(
      searchAnswer([
        {
          showId: 'A-1_x',
          showName: '<em>音乐剧</em>《猫》&amp;lt;中文版&amp;gt; &quot;巡演&quot; &#39;25&nbsp;',
          showDate: '2025.06.01 19:30',
          showCity: '上海市',
          venueName: '上海大剧院',
          tags: [{ tagType: 'ARTIST', tagName: '甲' }, { tagType: 'OTHER', tagName: '乙' }, { tagType: 'ARTIST', tagName: '甲' }, { tagType: 'ARTIST', tagName: ' ' }],
          imgUrl: `//${imageHost}/p.jpg`,
        },
        { showId: 'A-1_x', showName: '重复的演出' },
        { showId: 'bad id', showName: '非法编号' },
        { showId: 42, showName: '<b></b>' },
        { showId: 'B2', showName: '《》剧', showSite: '北京', showDate: '2025.06.01-06.03' },
        'not an object',
      ]),
    )
    // Two of the six entries remain. Dropped are the repeated id, the id with a space, the name
    // that is empty once its tags are gone, and the entry that is no object. B2 takes its city
    // from `showSite`, has no play because its 《》 is empty, and no start because its date is a
    // range.
    expect(items).toEqual([
      {
        id: 'A-1_x',
        name: '音乐剧《猫》<中文版> "巡演" \'25',
        play: '猫',
        rawDateText: '2025.06.01 19:30',
        startedAtMs: new Date(2025, 5, 1, 19, 30).getTime(),
        city: '上海',
        venue: '上海大剧院',
        artistNames: ['甲'],
        coverUrl: `https://${imageHost}/p.jpg`,
      },
      { id: 'B2', name: '《》剧', play: '', rawDateText: '2025.06.01-06.03', startedAtMs: null, city: '北京', venue: '', artistNames: [], coverUrl: '' },
    ])
  })

  // The last column is either an error class or a message text; toThrow accepts both, and the cast
  // settles the mixed type.
  it.each([
    ['not JSON', 'oops', SyntaxError],
    ['no list', JSON.stringify({ data: { searchData: {} } }), '搜索结果格式无效'],
  ])('fails for an answer that is %s', (_name, text, error) => {
    expect(() => parseSearchResults(text)).toThrow(error as never)
  })
})

describe('OnlineShowSearchProvider', () => {
  beforeEach(() => {
    // Fakes nothing but the clock's reading, so real timers and promises go on working while the
    // time in the address and the body can be foretold.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5))
  })
  afterEach(() => vi.useRealTimers())

  it('asks for the first ten hits of the trimmed keyword with its fixed body', async () => {
    const { transport, calls } = fakeTransport([searchAnswer([])])
    const items = await new OnlineShowSearchProvider(transport).search('  猫 上海 ', new SearchCancellation())
    expect(items).toEqual([])
    const now = String(Date.now())
    expect(calls[0]!.url).toBe(`${onlineSearchBaseUrl}/mtl_recommendapi/pub/search/v4/show/by_keyword?src=web&time=${now}&ver=6.66.0`)
    // Compared as text, so the order of the keys counts as well as their values.
    expect(JSON.stringify(calls[0]!.body)).toBe(
      JSON.stringify({ src: 'm_web', ver: '6.66.0', time: now, cityId: '3101', showCityList: null, beginDateTime: null, endDateTime: null, sorting: 'weight', showType: 'All', keyword: '猫 上海', offset: 0, length: 10, needShowTypeOption: true }),
    )
  })

  it('sends nothing for a blank keyword, in either search', async () => {
    const { transport, calls } = fakeTransport()
    const provider = new OnlineShowSearchProvider(transport)
    expect(await provider.search('  ', new SearchCancellation())).toEqual([])
    expect(await provider.searchPosters('', '上海', new SearchCancellation())).toEqual([])
    expect(calls).toEqual([])
  })

  it.each([
    ['one word equal to the city', ['上海'], '上海', []],
    ['two words', ['上海', '猫'], '上海', ['a', 'b']],
    ['a blank city', ['上海'], ' ', ['a', 'b']],
  ])('poster search with %s', async (_name, recommendWord, city, names) => {
    // The list holds a repeated poster, one on an unlisted host, one without a scheme and one
    // entry without an image, which leaves a and b. When the one recommended word is the city
    // itself the result is empty instead; two words or a blank city do not set off that rule.
    const answer = searchAnswer(
      [{ imgUrl: poster('a') }, { imgUrl: poster('a') }, { imgUrl: poster('x', 'elsewhere.example') }, { imgUrl: `//${imageHost}/posters/b.jpg` }, {}],
      { recommendWord },
    )
    const { transport } = fakeTransport([answer])
    expect(await new OnlineShowSearchProvider(transport).searchPosters('猫', city, new SearchCancellation())).toEqual(names.map((name) => poster(name)))
  })

  it('keeps an unlisted poster in the show search, where its download then fails', async () => {
    const [found] = parseSearchResults(searchAnswer([{ showId: 'S1', showName: '猫', imgUrl: poster('x', 'elsewhere.example') }]))
    expect(found!.coverUrl).toBe(poster('x', 'elsewhere.example'))
    // The show itself stays in the list. It is the image request that refuses the address, before
    // any download.
    await expect(onlineSearchTransport.image(found!.coverUrl, new SearchCancellation())).rejects.toThrow('不支持的请求地址')
  })

  const detail = (data: Record<string, unknown>) => JSON.stringify({ result: { data } })
  // The detail's time is used when the item names one real day without a time and the latest show
  // is on that same day: 2024.05.03 with 2024-05-03 19:30:00 gives 19:30 on 3 May. Another day or
  // a range gives null, and a time in the item's own text, such as 14:00, wins over the detail's
  // 19:30.
  it.each([
    ['a day whose latest show is that day', '2024.05.03', '2024-05-03 19:30:00', new Date(2024, 4, 3, 19, 30).getTime()],
    ['a day whose latest show is another day', '2024.05.03', '2024-05-04 19:30:00', null],
    ['a range', '2024.05.01-05.03', '2024-05-03 19:30:00', null],
    ['an impossible day', '2024.02.30', '2024-02-30 19:30:00', null],
    ['a day with its own time', '2024.05.03 14:00', '2024-05-03 19:30:00', new Date(2024, 4, 3, 14, 0).getTime()],
  ])('resolves the start of %s', async (_name, rawDateText, latestShowTime, startedAtMs) => {
    const { transport, calls } = fakeTransport([detail({ latestShowTime })])
    // The id holds a space and a slash to show that it is encoded as one path segment,
    // `S%201%2F2`, and cannot change the path.
    const resolved = await new OnlineShowSearchProvider(transport).resolve(item({ id: 'S 1/2', rawDateText }), new SearchCancellation())
    expect(calls[0]!.url).toBe(`${onlineSearchBaseUrl}/showapi/pub/show/S%201%2F2`)
    expect(resolved.startedAtMs).toBe(startedAtMs)
    expect(resolved.detailWarning).toBe(false)
  })

  it('takes the detail’s fields over the item’s, and the item’s where the detail has none', async () => {
    // This detail has no venue, so the item's stays. The play follows the new name instead of the
    // old one. The city comes through as 上海市, unlike in the search results, where 市 is cut off.
    const { transport } = fakeTransport([detail({ showName: '音乐剧《剧院魅影》', cityName: '上海市', posterURL: `//${imageHost}/big.jpg` })])
    const resolved = await new OnlineShowSearchProvider(transport).resolve(item(), new SearchCancellation())
    expect(resolved).toMatchObject({ name: '音乐剧《剧院魅影》', play: '剧院魅影', city: '上海市', venue: '上海大剧院', coverUrl: `https://${imageHost}/big.jpg`, detailWarning: false })
  })

  it.each([
    ['a failed request', new Error('network')],
    ['an empty detail', detail({})],
    ['an answer that is no JSON', '<html>'],
  ])('gives the item unchanged with a warning after %s; a cancelled one still fails', async (_name, answer) => {
    const { transport } = fakeTransport([answer])
    const original = item()
    expect(await new OnlineShowSearchProvider(transport).resolve(original, new SearchCancellation())).toEqual({ ...original, detailWarning: true })
    const token = new SearchCancellation()
    // The transport's token check now fails before any answer is used. resolve has to pass this
    // error on; turned into a warning, a cancelled selection would look like a finished one.
    token.cancel()
    await expect(new OnlineShowSearchProvider(fakeTransport([answer]).transport).resolve(original, token)).rejects.toBeInstanceOf(SearchAbortError)
  })
})

/** A plug-in that keeps every request open until the test answers it. */
function fakePlugin() {
  const requests: Array<{ id: string; options: unknown; success(text: string): void; fail(text: string): void }> = []
  const cancelled: string[] = []
  const removed: string[] = []
  const plugin: OnlineSearchPlugin = {
    requestByJs(id, options, success, fail) {
      // The options arrive as JSON text and are parsed here, so the tests can compare plain
      // objects.
      requests.push({ id, options: JSON.parse(options), success, fail })
    },
    cancelByJs(id) {
      cancelled.push(id)
    },
    removeImageByJs(path) {
      removed.push(path)
    },
  }
  return { plugin, requests, cancelled, removed }
}

describe('callOnlineSearchPlugin and the transport', () => {
  let fake: ReturnType<typeof fakePlugin>
  const original = onlineSearchPluginHost.plugin
  beforeEach(() => {
    fake = fakePlugin()
    onlineSearchPluginHost.plugin = fake.plugin
  })
  afterEach(() => {
    onlineSearchPluginHost.plugin = original
    vi.useRealTimers()
  })

  it('answers with the plug-in’s text once; later callbacks change nothing', async () => {
    const pending = onlineSearchTransport.text(`https://${textHost}/a`, new SearchCancellation(), { keyword: '猫' })
    // Gives the transport a turn to pass the request on before the test looks for it.
    await Promise.resolve()
    const [request] = fake.requests
    expect(request!.id).toMatch(/^search-\d+-\d+$/)
    expect(request!.options).toEqual({ url: `https://${textHost}/a`, body: '{"keyword":"猫"}' })
    request!.success('first')
    // The request was settled by `first`; neither a failure nor a second success may change that.
    request!.fail('late')
    request!.success('later')
    expect(await pending).toBe('first')
  })

  it('numbers its requests one after another', async () => {
    // Nobody answers these two requests. The empty catch keeps a later rejection from being
    // reported as unhandled.
    void callOnlineSearchPlugin({ url: `https://${textHost}/a` }, new SearchCancellation()).catch(() => undefined)
    void callOnlineSearchPlugin({ url: `https://${textHost}/b` }, new SearchCancellation()).catch(() => undefined)
    // The last part of the id is the running number. Just the step between the two is checked,
    // because earlier tests in the file have already raised the count.
    const [first, second] = fake.requests.map((request) => Number(request.id.split('-').pop()))
    expect(second).toBe(first! + 1)
  })

  it('fails with the plug-in’s own text', async () => {
    const pending = callOnlineSearchPlugin({ url: `https://${textHost}/a` }, new SearchCancellation())
    fake.requests[0]!.fail('Stagenote online search request failed')
    await expect(pending).rejects.toThrow('Stagenote online search request failed')
  })

  it('gives up after 45 s, telling the plug-in to stop', async () => {
    vi.useFakeTimers()
    const pending = callOnlineSearchPlugin({ url: `https://${textHost}/a` }, new SearchCancellation())
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const failing = expect(pending).rejects.toThrow('请求超时，请稍后重试')
    // Stops one millisecond short of 45,000, so the next step pins the limit exactly.
    await vi.advanceTimersByTimeAsync(44_999)
    expect(fake.cancelled).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await failing
    expect(fake.cancelled).toEqual([fake.requests[0]!.id])
    // An answer after the timeout must be ignored without throwing into the plug-in.
    fake.requests[0]!.success('too late')
  })

  it('stops the plug-in request on cancel; the controller’s state stays as it was', async () => {
    const state: OnlineSearchState = { status: 'idle', message: '', items: [], resolvingId: '', selected: null }
    const controller = new OnlineSearchController(state, new OnlineShowSearchProvider(onlineSearchTransport))
    const searching = controller.search('猫')
    // The request reaches the plug-in some promise steps after `search` is called, so the test
    // waits for it before closing.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1))
    expect(state.status).toBe('loading')
    controller.close()
    await searching
    expect(fake.cancelled).toEqual([fake.requests[0]!.id])
    // Closing writes nothing, not even an idle status, and the cancelled search does not report an
    // error.
    expect(state).toEqual({ status: 'loading', message: '', items: [], resolvingId: '', selected: null })
    fake.requests[0]!.success(searchAnswer([{ showId: 'S1', showName: '猫' }]))
    await Promise.resolve()
    expect(state.items).toEqual([])
  })

  it.each([
    ['no plug-in at all', () => (onlineSearchPluginHost.plugin = null)],
    ['a plug-in whose call raises', () => (fake.plugin.requestByJs = () => {
      throw new Error('module missing')
    })],
  ])('asks for the update with %s', async (_name, arrange) => {
    // Runs after beforeEach has installed the fake, so it can take the plug-in away or replace its
    // method. Both cases must end in the same message, since a raising call means the module
    // cannot be used either.
    arrange()
    await expect(callOnlineSearchPlugin({ url: `https://${textHost}/a` }, new SearchCancellation())).rejects.toThrow('请更新包含在线搜索模块的 Android 基座后重试')
  })

  it('discards an image that arrives after its token was cancelled', async () => {
    const token = new SearchCancellation()
    const pending = onlineSearchTransport.image(poster('a'), token, true)
    await Promise.resolve()
    expect(fake.requests[0]!.options).toEqual({ url: poster('a'), image: true, thumbnail: true })
    const image: SelectedImage = { sourcePath: '_doc/stagenote/downloads/online-search/a.jpg', previewPath: '_doc/stagenote/downloads/online-search/a.jpg', byteSize: 0, mimeType: 'image/jpeg' }
    fake.requests[0]!.success(JSON.stringify(image))
    // Sets the flag without calling `cancel`, so no cancel listener runs. The image has already
    // been delivered, and it is up to the transport to look at the token once more before handing
    // it on.
    token.aborted = true
    await expect(pending).rejects.toBeInstanceOf(SearchAbortError)
    // The file is already on disk and no caller will learn its path, so the transport has to
    // remove it.
    expect(fake.removed).toEqual([image.sourcePath])
  })
})

describe('OnlineSearchController', () => {
  // Starts with a message and an item from an earlier search, so each case also shows that these
  // are cleared or replaced.
  const state = (): OnlineSearchState => ({ status: 'ready', message: 'x', items: [item()], resolvingId: '', selected: null })

  it.each([
    ['a blank keyword', '  ', [], { status: 'idle', message: '请输入关键词', items: [] }],
    ['no hits', '猫', [searchAnswer([])], { status: 'ready', message: '未搜索到演出', items: [] }],
    ['a failure', '猫', [new Error('down')], { status: 'error', message: '搜索失败，请稍后重试', items: [] }],
    ['hits', '猫', [searchAnswer([{ showId: 'S9', showName: '猫' }])], { status: 'ready', message: '', items: [expect.objectContaining({ id: 'S9' })] }],
  ])('searches with %s', async (_name, keyword, answers, expected) => {
    const current = state()
    const { transport, calls } = fakeTransport(answers as Array<string | Error>)
    await new OnlineSearchController(current, new OnlineShowSearchProvider(transport)).search(keyword)
    expect(current).toMatchObject({ ...expected, resolvingId: '', selected: null })
    if (keyword.trim() === '') expect(calls).toEqual([])
  })

  it('selects the latest item only, showing which one is read meanwhile', async () => {
    const current = state()
    const resolves: Array<(item: OnlineSearchItem) => void> = []
    const provider = {
      search: async () => [],
      resolve: (target: OnlineSearchItem, token: SearchCancellation) =>
        new Promise<OnlineSearchItem>((resolve, reject) => {
          // Behaves like the real provider on cancel, which lets the first selection end although
          // nobody resolves it.
          token.onCancel(() => reject(new SearchAbortError()))
          // The stored function ignores its argument and answers with the item it was asked for.
          // That is why `resolves[1]!(item())` below selects B and not S1.
          resolves.push(() => resolve({ ...target, detailWarning: false }))
        }),
    }
    const controller = new OnlineSearchController(current, provider)
    const first = controller.select(item({ id: 'A' }))
    expect(current.resolvingId).toBe('A')
    // Cancels the first selection. Once that has ended, `resolvingId` must still be 'B', because
    // the older call may not clear what the newer one has set.
    const second = controller.select(item({ id: 'B' }))
    await first
    expect(current.resolvingId).toBe('B')
    resolves[1]!(item())
    await second
    expect(current.selected?.id).toBe('B')
    expect(current.resolvingId).toBe('')
  })
})

describe('usePosterImageLoader', () => {
  // Each download is listed when it starts and stays open until the test calls `finish` or
  // `failNow`, which makes the number of running downloads visible.
  function gatedTransport() {
    const started: Array<{ url: string; thumbnail: boolean; finish(): void; failNow(): void }> = []
    const transport: OnlineSearchTransport = {
      text: async () => '',
      image: (url, _token, thumbnail = false) =>
        new Promise<SelectedImage>((resolve, reject) => {
          const path = `_doc/stagenote/downloads/online-search/${thumbnail ? 't' : 'f'}-${url.split('/').pop()}`
          started.push({ url, thumbnail, finish: () => resolve({ sourcePath: path, previewPath: path, byteSize: 0, mimeType: 'image/jpeg' }), failNow: () => reject(new Error('海报下载失败')) })
        }),
    }
    return { transport, started }
  }
  let fake: ReturnType<typeof fakePlugin>
  const original = onlineSearchPluginHost.plugin
  beforeEach(() => {
    fake = fakePlugin()
    onlineSearchPluginHost.plugin = fake.plugin
  })
  afterEach(() => {
    onlineSearchPluginHost.plugin = original
  })

  it('runs at most three list downloads at a time, in list order', async () => {
    const { transport, started } = gatedTransport()
    const loader = usePosterImageLoader(transport)
    const urls = ['a', 'b', 'c', 'd', 'e'].map((name) => poster(name))
    const all = loader.loadAll(urls)
    expect(started.map((download) => download.url)).toEqual(urls.slice(0, 3))
    // Finishing b, the second, frees one place, and d starts although a and c are still running.
    started[1]!.finish()
    await vi.waitFor(() => expect(started).toHaveLength(4))
    expect(started[3]!.url).toBe(urls[3])
    // At this point the list holds a to d. The loop ends before e is started, since the loader
    // goes on in a later promise step; finishing b a second time has no effect.
    for (const download of started) download.finish()
    await vi.waitFor(() => expect(started).toHaveLength(5))
    started[4]!.finish()
    await all
    // A Map keeps insertion order, so this is the order of completion: b came first, then a, c, d
    // and finally e.
    expect([...loader.thumbnails.keys()]).toEqual([urls[1], urls[0], urls[2], urls[3], urls[4]])
  })

  it('shares one download per address and size, and marks a failure until the next try', async () => {
    const { transport, started } = gatedTransport()
    const loader = usePosterImageLoader(transport)
    const one = loader.load(poster('a'))
    const two = loader.load(poster('a'))
    const full = loader.load(poster('a'), true)
    // The very same promise is returned, so two callers cause one download. The full size has a
    // key of its own and runs beside it.
    expect(two).toBe(one)
    expect(started.map((download) => download.thumbnail)).toEqual([true, false])
    started[0]!.failNow()
    await one
    expect(loader.errors.get(loader.key(poster('a'), false))).toBe(true)
    const again = loader.load(poster('a'))
    // The mark is taken back as soon as the new try starts, not when it succeeds.
    expect(loader.errors.get(loader.key(poster('a'), false))).toBe(false)
    // Index 2 is the second try for the reduced image; 0 was the failed one and 1 is the full
    // image.
    started[2]!.finish()
    started[1]!.finish()
    await Promise.all([again, full])
    expect(loader.thumbnails.get(poster('a'))).toBe('_doc/stagenote/downloads/online-search/t-a.jpg')
    expect(loader.originals.get(poster('a'))).toBe('_doc/stagenote/downloads/online-search/f-a.jpg')
  })

  it('deletes its files on reset, and an image that arrives after it at once', async () => {
    const { transport, started } = gatedTransport()
    const loader = usePosterImageLoader(transport)
    const kept = loader.load(poster('a'))
    const late = loader.load(poster('b'))
    started[0]!.finish()
    await kept
    // Only a has a file at this moment. The download of b goes on, because this transport ignores
    // its token, so its file turns up after the reset and has to be deleted on arrival instead of
    // being stored.
    loader.reset()
    expect(fake.removed).toEqual(['_doc/stagenote/downloads/online-search/t-a.jpg'])
    started[1]!.finish()
    await late
    expect(fake.removed).toEqual(['_doc/stagenote/downloads/online-search/t-a.jpg', '_doc/stagenote/downloads/online-search/t-b.jpg'])
    expect(loader.thumbnails.size).toBe(0)
  })
})
