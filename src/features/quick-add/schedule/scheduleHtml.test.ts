/*
 * Pins how the page readers turn HTML into plain text, find elements and links, and recognise
 * artist paths. Inputs are small fragments, apart from one very long text without any ">".
 */
import { describe, expect, it } from 'vitest'
import { anchorTexts, elementInners, firstElementInner, isArtistSchedulePath, stripScheduleHtml } from './scheduleHtml'

describe('stripScheduleHtml', () => {
  // Tags go before references are decoded, so "&lt;b&gt;" survives as text. Anything between "<"
  // and ">" counts as a tag, hence "a d".
  it.each([
    ['a<br>b<BR/>c<br />d', 'a b c d'],
    ['<p class="x">甲</p><p>乙</p>', '甲 乙'],
    ['  多个 \n\t 空白  ', '多个 空白'],
    ['&amp;&AMP;&apos;&gt;&lt;&nbsp;&quot;', `&&'>< "`],
    ['&copy; &;&#;&#x; & x', '&copy; &;&#;&#x; & x'],
    ['&#20013;&#x6587;&#X6587;&#0000065;', '中文文A'],
    ['&#x1F3AD;', '🎭'],
    ['a < b and c > d', 'a d'],
    ['<> stays', '<> stays'],
    ['left < no close', 'left < no close'],
    ['&lt;b&gt; is text', '<b> is text'],
  ])('%j gives %j', (html, text) => {
    expect(stripScheduleHtml(html)).toBe(text)
  })

  // Forty nines are rejected by their digit count, without being parsed.
  it.each(['&#x110000;', '&#1114112;', `&#${'9'.repeat(40)};`])('fails without a text of its own on %s', (html) => {
    expect(() => stripScheduleHtml(html)).toThrow(new Error())
  })

  // Once no ">" is found the scanner remembers it and stops, instead of searching again at each of
  // the 100,000 "<".
  it('reads a page of many "<" without any ">"', () => {
    const html = `${'<a'.repeat(100_000)}end`
    expect(stripScheduleHtml(html)).toBe(html)
    expect(elementInners(html, 'a')).toEqual([])
  })
})

describe('elements of a page', () => {
  // "<td/>" still opens a cell, "tdx" is another name, and the last cell is dropped because it
  // never closes.
  it('ends each element at the first closing tag of its name, across lines and in any case', () => {
    const html = '<Td>1</td><td class="x">\n2<b>b</b></TD><tdx>no</tdx><td/>3</td><td>open'
    expect(elementInners(html, 'td')).toEqual(['1', '\n2<b>b</b>', '3'])
    expect(firstElementInner('<div><TBODY><tr></tr></tbody><tbody>two</tbody>', 'tbody')).toBe('<tr></tr>')
    expect(firstElementInner('<table><tr></tr></table>', 'tbody')).toBe('')
  })

  it('gives the texts of the links, empty ones dropped', () => {
    expect(anchorTexts('<a href="/1">甲</a>、<A>乙 <i>丙</i></A><a> </a><abbr>no</abbr>')).toEqual(['甲', '乙 丙'])
  })
})

describe('isArtistSchedulePath', () => {
  // Only ASCII digits count, so the Arabic-Indic digit fails.
  it.each([
    ['/yyj/artist/1/', true],
    ['/yyj/artist/0042/', true],
    ['/yyj/artist/', false],
    ['/yyj/artist//', false],
    ['/yyj/artist/1', false],
    ['/yyj/artist/1/2/', false],
    ['/yyj/artist/١/', false],
    ['/YYJ/artist/1/', false],
    [' /yyj/artist/1/', false],
  ])('%s: %s', (path, expected) => {
    expect(isArtistSchedulePath(path)).toBe(expected)
  })
})
