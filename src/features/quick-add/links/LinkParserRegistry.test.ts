import { describe, expect, it } from 'vitest'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import { applyResultToDraft, type LinkParseResult } from '../quickAddResults'
import { createLinkParserRegistry, LinkParserRegistry, type LinkParser } from './LinkParserRegistry'
import { ParseAbortError, ParseCancellation, ParsePlatformError } from './parseErrors'
import { extractLinkFromText, parseHttpUrl, type ParsedUrl } from './parsedUrl'
import { availableResultFields } from './resultFields'

function stubParser(host: string, result: Partial<LinkParseResult> = {}): LinkParser & { seen: ParsedUrl[] } {
  const seen: ParsedUrl[] = []
  return {
    platformName: host,
    seen,
    canParse: (url) => url.protocol === 'https:' && url.hostname === host,
    async parse(url, cancellation) {
      cancellation.check()
      seen.push(url)
      return { platformName: host, name: '《A》', play: 'A', startedAtMs: 5_000, city: '上海', venue: '剧场', artistNames: ['甲'], coverUrl: '', ...result }
    },
  }
}

describe('LinkParserRegistry', () => {
  it('turns a share text into a draft through the first parser that accepts the link', async () => {
    const first = stubParser('m.site.cn')
    const second = stubParser('m.site.cn', { name: 'never' })
    const registry = new LinkParserRegistry([stubParser('other.cn'), first, second])
    const url = extractLinkFromText('【演出】《A》https://M.site.cn/item?id=7，快来')!
    const result = await registry.parse(url, new ParseCancellation())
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
    token.onCancel(() => {
      throw new Error('close failed')
    })
    token.onCancel(() => calls.push('after'))
    expect(() => token.cancel()).toThrow('close failed')
    expect(calls).toEqual(['after'])
  })
})

describe('createLinkParserRegistry', () => {
  it('holds the site parsers in their places, each link going to its own site', () => {
    const registry = createLinkParserRegistry()
    const places = registry.parsers.map((parser) => parser.platformName)
    expect(places.slice(5, 6)).toEqual(['票务通'])
    expect([places[11], places[13], places[15], places[16], places[17]]).toEqual(['金光票务', 'NOL World', 'KKTIX', '扑飞 POPTICKET', 'URBTIX 城市售票网'])
    for (const [text, platform] of [
      ['https://www.piaowutong.cn/ticket/1/2.html', '票务通'],
      ['https://www.cotaiticketing.com/shows/a.html', '金光票务'],
      ['https://world.nol.com/en/ticket/products/1', 'NOL World'],
      ['https://shows.kktix.cc/events/a', 'KKTIX'],
      ['https://www.popticket.hk/event/a', '扑飞 POPTICKET'],
      ['https://www.urbtix.hk/event-detail/1', 'URBTIX 城市售票网'],
    ]) {
      expect(registry.parserFor(parseHttpUrl(text!)!).platformName, text).toBe(platform)
    }
  })
})
