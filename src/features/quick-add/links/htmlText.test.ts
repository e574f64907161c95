/*
 * Pins the exact results of the HTML, link, title and date helpers with tables of small inputs. A
 * row carries a case name, which fills the %s of the test title, then the arguments and the
 * expected result. The helpers keep no state, so the rows can run in any order. Finding nothing is
 * a normal result: an empty string from the text helpers and null from the date reader.
 */
import { describe, expect, it } from 'vitest'
import { htmlAttribute, htmlToText, innerHtmlByClass, joinBookTitles, parseLooseDateTime, resolvePageUrl } from './htmlText'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'

// Trimming comes last, after references are decoded, so the space made from a leading "&NBSP;" is
// removed as well.
describe('htmlToText', () => {
  it.each([
    ['tags become spaces, the result is trimmed', ' <p>a<br/>b</p> ', 'a b'],
    ['named references in any case', '&NBSP;&Quot;x&apos;&#39;&LT;&gt;', '"x\'\'<>'],
    ['"&amp;" first, so "&amp;lt;" ends as "<"', '&amp;lt;', '<'],
    ['a hexadecimal reference to an emoji', '&#x1F3AD;', '🎭'],
    ['an upper-case X and a decimal reference', '&#X41;&#66;', 'AB'],
    ['a reference above U+10FFFF disappears', 'a&#x110000;b&#99999999999999;c', 'abc'],
    ['an unclosed "<" stays', 'a < b', 'a < b'],
  ])('%s', (_name, html, text) => {
    expect(htmlToText(html)).toBe(text)
  })

  it('reads a long hostile text in one pass', () => {
    // With no ">" in the input the first search for one ends the scan, so all 100,000 × 2
    // characters come back as text.
    expect(htmlToText('<a'.repeat(100_000)).length).toBe(200_000)
    expect(innerHtmlByClass('<b class="x"'.repeat(20_000), 'x')).toBe('')
  })
})

describe('htmlAttribute', () => {
  it.each([
    ['double quotes', '<meta property="og:image" content="https://a.cn/p.jpg">', 'content', 'https://a.cn/p.jpg'],
    ['single quotes, any case, spaces around "="', "<img SRC = 'x&amp;y'>", 'src', 'x&y'],
    ['only at a word start', '<a xhref="no" href="yes">', 'href', 'yes'],
    ['an unquoted value is skipped for a later quoted one', '<a href=no href="yes">', 'href', 'yes'],
    ['a value holding the other quote is skipped', `<a title="it's" title='ok'>`, 'title', 'ok'],
    ['no such attribute', '<a>', 'href', ''],
  ])('%s', (_name, tag, name, value) => {
    expect(htmlAttribute(tag, name)).toBe(value)
  })
})

describe('innerHtmlByClass', () => {
  it.each([
    ['a whole class name', '<div class="a title b"><b>名</b></div>', 'title', '<b>名</b>'],
    ['not part of a longer name', '<div class="subtitle">x</div><span class=\'title\'>y</SPAN >', 'title', 'y'],
    ['an inner element of the same name ends it early', '<div class="t"><div>a</div>b</div>', 't', '<div>a'],
    ['no such element', '<div class="a">x</div>', 'b', ''],
    ['no closing tag', '<div class="a">x', 'a', ''],
  ])('%s', (_name, markup, className, inner) => {
    expect(innerHtmlByClass(markup, className)).toBe(inner)
  })
})

describe('resolvePageUrl', () => {
  // The mixed-case host and the port show that the origin is copied from the href, while the query
  // and fragment must not reach a resolved link. For "img/p.jpg" the path is cut after its last
  // "/", giving "/sc/2025/" as the base.
  const page = parseHttpUrl('https://Shows.site.cn:8443/sc/2025/show.html?x=1#top') as ParsedUrl
  it.each([
    ['a scheme-relative link', '//img.site.cn/p.jpg', 'https://img.site.cn/p.jpg'],
    ['a root-relative link keeps the host as written', '/p.jpg', 'https://Shows.site.cn:8443/p.jpg'],
    ['a link with its own scheme', 'http://other.cn/p.jpg', 'http://other.cn/p.jpg'],
    ['a relative link', 'img/p.jpg', 'https://Shows.site.cn:8443/sc/2025/img/p.jpg'],
    ['a non-http scheme', 'data:image/png;base64,AA', ''],
    ['an empty link', '', ''],
    ['a link that does not pass', '//bad_host/p.jpg', ''],
  ])('%s', (_name, link, resolved) => {
    expect(resolvePageUrl(link, page)).toBe(resolved)
  })
})

describe('joinBookTitles', () => {
  it.each([
    ['titles trimmed, repeats dropped', '《A》与《 B 》再演《A》', 'A__PLAY__B'],
    ['a pair of blanks', '《  》', ''],
    ['an empty pair', '《》', ''],
    ['no pair', '音乐剧 A', ''],
    ['an unclosed pair', '《A', ''],
  ])('%s', (_name, name, joined) => {
    expect(joinBookTitles(name)).toBe(joined)
  })
})

describe('parseLooseDateTime', () => {
  // Takes the month as 1 to 12 and builds the time in the machine's zone, as the parser does, so
  // both sides agree whatever zone the tests run in.
  const local = (...parts: [number, number, number, number, number]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).getTime()
  it.each<[string, string, number | null]>([
    ['a weekday and a time', '2025.3.7 周五 19:30', local(2025, 3, 7, 19, 30)],
    ['a date alone is midnight', '开演 2025-03-07', local(2025, 3, 7, 0, 0)],
    ['a time straight after the date', '2025-03-07 9:05 开场', local(2025, 3, 7, 9, 5)],
    ['the first of a range', '2025.03.07 19:30 - 2025.03.09 21:00', local(2025, 3, 7, 19, 30)],
    ['29 February of a common year', '2025-02-29', null],
    ['31 April', '2025-04-31', null],
    ['24:00', '2025-03-07 24:00', null],
    ['19:60', '2025-03-07 19:60', null],
    ['a first date that is not real, before a valid one', '2025-13-01 或 2025-03-07', null],
    ['no date', '敬请期待', null],
  ])('%s', (_name, text, time) => {
    // Date rolls impossible values over, 2025-02-29 to 1 March and 24:00 to the next day; the
    // parser compares the parts afterwards and gives null when one has changed.
    expect(parseLooseDateTime(text)).toBe(time)
  })
})
