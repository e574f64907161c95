/*
 * Pins how pasted text becomes a checked link and how query values are read from it. The functions
 * are pure, so the cases share no state and need no order. The later groups lean on
 * `parseHttpUrl`: extraction passes its cut text through it, and the query cases build their links
 * with it.
 */
import { describe, expect, it } from 'vitest'
import { extractLinkFromText, parseHttpUrl, queryParam, type ParsedUrl } from './parsedUrl'

describe('parseHttpUrl', () => {
  it('keeps the trimmed text, lower-cases scheme and host, and gives "/" and "" for a bare host', () => {
    expect(parseHttpUrl('  HTTPS://M.Site.CN  ')).toEqual({ href: 'HTTPS://M.Site.CN', protocol: 'https:', hostname: 'm.site.cn', pathname: '/', search: '' })
  })

  it('keeps a port and a fragment only in href', () => {
    // The fragment is cut off before "?" is searched for, so "?not-query" cannot reach `search`.
    expect(parseHttpUrl('http://a.cn:8080/x/Y?q=1&r#frag?not-query')).toEqual({
      href: 'http://a.cn:8080/x/Y?q=1&r#frag?not-query',
      protocol: 'http:',
      hostname: 'a.cn',
      pathname: '/x/Y',
      search: '?q=1&r',
    })
    // The host ends at "#" too; otherwise "#/detail/1" would spoil the host.
    expect(parseHttpUrl('https://a.cn#/detail/1')).toMatchObject({ pathname: '/', search: '' })
    expect(parseHttpUrl('https://a.cn:65535/')).not.toBeNull()
  })

  // "000443" is worth 443 but fails because the host pattern takes at most five port digits; 65536
  // fits the pattern and fails the numeric limit.
  it.each([
    ['a port above 65535', 'https://a.cn:65536/'],
    ['a port of six digits', 'https://a.cn:000443/'],
    ['user information', 'https://user@a.cn/'],
    ['an underscore in the host', 'https://a_b.cn/'],
    ['an ftp link', 'ftp://a.cn/'],
    ['a space inside', 'https://a.cn/x y'],
    ['no host', 'https:///x'],
    ['brackets', 'https://[::1]/'],
    ['an empty port', 'https://a.cn:/'],
    ['no scheme', 'a.cn/x'],
  ])('refuses %s', (_name, text) => {
    expect(parseHttpUrl(text)).toBeNull()
  })
})

describe('extractLinkFromText', () => {
  // Cutting comes before trimming: "，" ends the first link, while ".!" is taken off the end
  // afterwards. "?" is in neither set, so it stays.
  it.each([
    ['a link followed by a full-width comma', '快来看https://m.site.cn/item?id=1，一起去！', 'https://m.site.cn/item?id=1'],
    ['ASCII marks at the end', 'see https://a.cn/x.!', 'https://a.cn/x'],
    ['all five trailing marks', 'https://a.cn/x,.!;:', 'https://a.cn/x'],
    ['a link in ASCII parentheses', '(https://a.cn/x)', 'https://a.cn/x'],
    ['the first of two links', 'https://a.cn/1 https://b.cn/2', 'https://a.cn/1'],
    ['a "?" at the end', 'https://a.cn/x?', 'https://a.cn/x?'],
    ['an upper-case scheme', '【演出】HTTP://A.cn/p】', 'HTTP://A.cn/p'],
    ['a link cut at 《', 'https://a.cn/p《剧》', 'https://a.cn/p'],
  ])('takes %s', (_name, text, href) => {
    expect(extractLinkFromText(text)?.href).toBe(href)
  })

  it.each([
    ['no link', '只有文字'],
    ['a link that does not pass', '看 https://a_b.cn/x'],
    ['a bare scheme', 'https://'],
  ])('gives null for %s', (_name, text) => {
    expect(extractLinkFromText(text)).toBeNull()
  })
})

describe('queryParam', () => {
  // The cast holds because no row contains white space, so the address passes the check.
  const url = (search: string) => parseHttpUrl(`https://a.cn/${search}`) as ParsedUrl
  // Pairs are split before decoding, at the first "=", so "a=x=y" gives "x=y". When decoding fails
  // the raw text comes back, "+" included.
  it.each<[string, string, string, string | null]>([
    ['the first of repeated keys', '?a=1&a=2', 'a', '1'],
    ['a bare key', '?a', 'a', ''],
    ['a key with "="', '?a=', 'a', ''],
    ['bad percent-encoding as written', '?a=%E4%ZZ+x', 'a', '%E4%ZZ+x'],
    ['"+" as a space', '?a=b+c%20d', 'a', 'b c d'],
    ['an encoded key', '?%61=5', 'a', '5'],
    ['empty pieces skipped', '?&&a=1', 'a', '1'],
    ['a value holding "="', '?a=x=y', 'a', 'x=y'],
    ['a missing key', '?b=1', 'a', null],
    ['no query', '', 'a', null],
  ])('%s', (_name, search, key, value) => {
    expect(queryParam(url(search), key)).toBe(value)
  })
})
