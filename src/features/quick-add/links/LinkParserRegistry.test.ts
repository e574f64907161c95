/*
 * Checks the route from a pasted link to a parser, and the cancellation token handed along on the
 * way. Stub parsers stand in for sites where selection, hand-over and failure are tested, so those
 * cases need no network. The last group builds the real registry once and asks it only which
 * parser takes a link. Its order and its link tables belong together, because the first parser
 * that accepts a link wins.
 */
import { describe, expect, it } from 'vitest'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import { applyResultToDraft, type LinkParseResult } from '../quickAddResults'
import { createLinkParserRegistry, LinkParserRegistry, type LinkParser } from './LinkParserRegistry'
import { ParseAbortError, ParseCancellation, ParsePlatformError } from './parseErrors'
import { extractLinkFromText, parseHttpUrl, type ParsedUrl } from './parsedUrl'
import { availableResultFields } from './resultFields'

/**
 * Accepts https links on exactly the given host. Fields in the second argument replace the
 * defaults because they are spread last, and "seen" shows which stub really ran.
 */
function stubParser(host: string, result: Partial<LinkParseResult> = {}): LinkParser & { seen: ParsedUrl[] } {
  const seen: ParsedUrl[] = []
  return {
    platformName: host,
    seen,
    canParse: (url) => url.protocol === 'https:' && url.hostname === host,
    async parse(url, cancellation) {
      // Checked before the link is recorded, so a cancelled run leaves "seen" empty; inside an
      // async method the throw becomes a rejected promise.
      cancellation.check()
      seen.push(url)
      return { platformName: host, name: '《A》', play: 'A', startedAtMs: 5_000, city: '上海', venue: '剧场', artistNames: ['甲'], coverUrl: '', ...result }
    },
  }
}

describe('LinkParserRegistry', () => {
  it('turns a share text into a draft through the first parser that accepts the link', async () => {
    const first = stubParser('m.site.cn')
    // Accepts the same link as the stub before it, so an empty "seen" proves that the search stops
    // at the first match.
    const second = stubParser('m.site.cn', { name: 'never' })
    const registry = new LinkParserRegistry([stubParser('other.cn'), first, second])
    const url = extractLinkFromText('【演出】《A》https://M.site.cn/item?id=7，快来')!
    const result = await registry.parse(url, new ParseCancellation())
    // The href keeps the capital M as pasted, yet the stub for "m.site.cn" matched, so the
    // hostname is compared in lower case. The full-width comma and the text after it are not part
    // of the link.
    expect(first.seen.map((seen) => seen.href)).toEqual(['https://M.site.cn/item?id=7'])
    expect(second.seen).toEqual([])
    const draft = applyResultToDraft(createPerformanceDraft(1_000, 'CNY'), result, availableResultFields(result))
    expect(draft).toMatchObject({ name: '《A》', startedAtMs: 5_000, city: '上海', venue: '剧场', coordinate: null, facets: { play: ['A'], artist: ['甲'] } })
  })

  it.each([
    ['an http link of a supported site', 'http://m.site.cn/item?id=7'],
    ['an unknown site', 'https://elsewhere.cn/'],
  ])('refuses %s with "unsupported-url"', async (_name, href) => {
    const registry = new LinkParserRegistry([stubParser('m.site.cn')])
    const url = parseHttpUrl(href)!
    // The lookup throws directly, while the async parse below turns the same error into a
    // rejection; both ways are covered.
    expect(() => registry.parserFor(url)).toThrow(ParsePlatformError)
    const error = await registry.parse(url, new ParseCancellation()).catch((caught: unknown) => caught)
    expect(error).toMatchObject({ name: 'ParsePlatformError', code: 'unsupported-url', message: '暂不支持该链接' })
  })

  it('passes the token on, so a cancelled run ends in ParseAbortError', async () => {
    const token = new ParseCancellation()
    token.cancel()
    await expect(new LinkParserRegistry([stubParser('m.site.cn')]).parse(parseHttpUrl('https://m.site.cn/')!, token)).rejects.toBeInstanceOf(ParseAbortError)
  })
})

describe('ParseCancellation', () => {
  it('runs each listener once, in order, however often it is cancelled', () => {
    const token = new ParseCancellation()
    const calls: string[] = []
    token.onCancel(() => calls.push('a'))
    const removeB = token.onCancel(() => calls.push('b'))
    token.onCancel(() => calls.push('c'))
    // Removed before the cancel, so "b" must be missing while "a" and "c" keep their order.
    removeB()
    expect(() => token.check()).not.toThrow()
    token.cancel()
    token.cancel()
    expect(calls).toEqual(['a', 'c'])
    expect(token.aborted).toBe(true)
    expect(token.listeners.size).toBe(0)
    expect(() => token.check()).toThrow(ParseAbortError)
  })

  it('runs a listener added after the cancel at once, without keeping it', () => {
    const token = new ParseCancellation()
    token.cancel()
    const calls: string[] = []
    token.onCancel(() => calls.push('late'))
    expect(calls).toEqual(['late'])
    expect(token.listeners.size).toBe(0)
  })

  it('still runs later listeners when one throws, then raises the failure', () => {
    const token = new ParseCancellation()
    const calls: string[] = []
    // The failing listener is registered first; if it stopped the loop, "after" would never be
    // recorded.
    token.onCancel(() => {
      throw new Error('close failed')
    })
    token.onCancel(() => calls.push('after'))
    expect(() => token.cancel()).toThrow('close failed')
    expect(calls).toEqual(['after'])
  })
})

describe('createLinkParserRegistry', () => {
  // Shared by the cases below, which only read its parser list or look up a parser and never start
  // a parse.
  const registry = createLinkParserRegistry()
  const route = '#/pages-order/projectDetail/index?projectId=55'

  it('holds its parsers in the fixed order', () => {
    // Compares the whole list, so adding, removing or moving a parser means changing this
    // expectation too.
    expect(registry.parsers.map((parser) => parser.platformName)).toEqual([
      ...['大麦', '秀动', '猫眼', '上海文化广场', '保利票务', '票务通', '携程', '国家大剧院', '北京音乐厅'],
      ...['剧院票务', '快达票', '金光票务', 'cityline', 'NOL World', 'Klook', 'KKTIX', '扑飞 POPTICKET', 'URBTIX 城市售票网'],
    ])
  })

  // The two bjyyt links show why order matters. The 剧院票务 parser ignores the path and would take
  // both, but 北京音乐厅 stands before it and claims "/h5", leaving "/h5/index.html" to the general
  // one.
  it.each([
    ['https://detail.damai.cn/item.htm?id=1', '大麦'],
    ['https://wap.showstart.com/pages/activity/detail/detail?activityId=1', '秀动'],
    ['https://m.maoyan.com/qqw#/detail/1', '猫眼'],
    ['https://www.shcstheatre.com/Program/ProgramDetailsWeChat.aspx?id=1', '上海文化广场'],
    ['https://wx.polyt.cn/#/projectdetail/1/x', '保利票务'],
    ['https://m.ctrip.com/webapp/trip-events/detail/v2/1', '携程'],
    ['https://www.chncpa.org/product.html?id=1', '国家大剧院'],
    [`https://bjyyt.maitix.com/h5${route}`, '北京音乐厅'],
    [`https://bjyyt.maitix.com/h5/index.html${route}`, '剧院票务'],
    [`https://tjzhjy.maitix.com/${route}`, '剧院票务'],
    ['https://www.hkticketing.com/#/allEvents/detail?projectId=1', '快达票'],
    ['https://shows.cityline.com/sc/a.html', 'cityline'],
    ['https://s.klook.cn/a', 'Klook'],
    ['https://www.piaowutong.cn/ticket/1/2.html', '票务通'],
    ['https://www.cotaiticketing.com/shows/a.html', '金光票务'],
    ['https://world.nol.com/en/ticket/products/1', 'NOL World'],
    ['https://shows.kktix.cc/events/a', 'KKTIX'],
    ['https://www.popticket.hk/event/a', '扑飞 POPTICKET'],
    ['https://www.urbtix.hk/event-detail/1', 'URBTIX 城市售票网'],
  ])('hands %s to %s', (href, platformName) => {
    expect(registry.parserFor(parseHttpUrl(href)!).platformName).toBe(platformName)
  })

  // All but the last fail on http alone; the last is https on a known host with a path that no
  // parser takes.
  it.each([
    'http://detail.damai.cn/item.htm?id=1',
    'http://www.showstart.com/event/1',
    'http://show.maoyan.com/detail/1',
    'http://m.ctrip.com/webapp/trip-events/detail/v2/1',
    `http://bjyyt.maitix.com/h5${route}`,
    'http://www.klook.cn/event-detail/1',
    'http://www.piaowutong.cn/ticket/1/2.html',
    'http://shows.kktix.cc/events/a',
    'http://www.popticket.hk/event/a',
    'http://www.urbtix.hk/event-detail/1',
    'https://detail.damai.cn/other',
  ])('refuses %s as unsupported', (href) => {
    expect(() => registry.parserFor(parseHttpUrl(href)!)).toThrow(expect.objectContaining({ code: 'unsupported-url' }))
  })
})
