/*
 * Pins the helpers that site parsers share, from tolerant value readers to scanners that cut text
 * out of a page. Most rows feed a literal to one helper and compare the result, and the empty
 * value for missing input is as much part of the contract as the found one. Helpers that throw
 * instead are run through `codeOf`, which turns the error into its code. The bracket rows check
 * two helpers at once, since both rest on the same scan.
 */
import { describe, expect, it } from 'vitest'
import {
  balancedJsonEnd,
  balancedSlice,
  balancedSliceAt,
  checkedLocalTime,
  completeSchemeRelativeUrl,
  decodeHtmlEntities,
  elementTextById,
  epochToMs,
  firstBookTitle,
  firstText,
  fragmentRoute,
  hashQueryParam,
  joinAllBookTitles,
  parseJsonAnswer,
  readList,
  readObject,
  readObjectAt,
  readText,
  scriptElements,
  withoutCitySuffix,
} from './parserHelpers'
import { parseHttpUrl } from './parsedUrl'

/**
 * Gives the code of the failure that `run` must produce. Awaiting inside the try catches a
 * synchronous throw and a rejected promise alike.
 */
async function codeOf(run: () => unknown): Promise<string> {
  try {
    await run()
  } catch (error) {
    // This message belongs to every code except "unsupported-url", so an error with that code
    // fails here before its code is returned.
    expect(error).toMatchObject({ name: 'ParsePlatformError', message: '链接解析失败' })
    return (error as { code: string }).code
  }
  // Reached only when `run` did not fail. It stands behind the try, so its own error is not caught
  // and mistaken for the expected one.
  return expect.unreachable('should fail')
}

describe('value readers', () => {
  // Each value goes through all three readers; at most one recognises it and the others must give
  // their empty value.
  it.each<[string, unknown, unknown, unknown[], string]>([
    ['a map', { a: 1 }, { a: 1 }, [], ''],
    ['a list', [1], {}, [1], ''],
    ['null', null, {}, [], ''],
    ['a number', 7, {}, [], ''],
    ['a text with spaces', '  名 ', {}, [], '名'],
  ])('%s', (_name, value, object, list, text) => {
    expect(readObject(value)).toEqual(object)
    expect(readList(value)).toEqual(list)
    expect(readText(value)).toBe(text)
  })

  it('follows a key path through missing and wrong-typed steps without failing, and picks the first non-empty key', () => {
    // `name` is blank after trimming and `title` is a number, which reads as "", so the third key
    // wins.
    const page = { props: { pageProps: { detail: { name: ' ', title: 3, shopName: '剧场' } } } }
    expect(readObjectAt(page, 'props', 'pageProps', 'detail')).toMatchObject({ shopName: '剧场' })
    expect(readObjectAt(page, 'props', 'missing', 'detail')).toEqual({})
    // A list is not read as a map, so the path ends at the first step although the item inside has
    // `props`.
    expect(readObjectAt([page], 'props')).toEqual({})
    expect(firstText(readObjectAt(page, 'props', 'pageProps', 'detail'), 'name', 'title', 'shopName')).toBe('剧场')
  })
})

describe('book titles', () => {
  // A blank first title gives "" from `firstBookTitle`, which does not move on to the next, while
  // `joinAllBookTitles` drops the blank and keeps "B". An unclosed "《" counts as no title.
  it.each([
    ['《A》《B》《A》', 'A', 'A__PLAY__B__PLAY__A'],
    ['音乐剧《 A 》巡演', 'A', 'A'],
    ['《 》《B》', '', 'B'],
    ['没有书名号', '', ''],
    ['《未闭合', '', ''],
  ])('%s', (name, first, all) => {
    expect(firstBookTitle(name)).toBe(first)
    expect(joinAllBookTitles(name)).toBe(all)
  })
})

describe('small text helpers', () => {
  it.each([
    ['//img.site.cn/p.jpg', 'https://img.site.cn/p.jpg'],
    ['/p.jpg', '/p.jpg'],
    ['http://img.site.cn/p.jpg', 'http://img.site.cn/p.jpg'],
    ['', ''],
  ])('completeSchemeRelativeUrl(%s)', (text, completed) => {
    expect(completeSchemeRelativeUrl(text)).toBe(completed)
  })

  // Only one character is removed, and only at the end: "市市" keeps its first, and "市中心" is
  // untouched.
  it.each([
    ['深圳市', '深圳'],
    ['市市', '市'],
    ['上海', '上海'],
    ['市中心', '市中心'],
  ])('withoutCitySuffix(%s)', (city, plain) => {
    expect(withoutCitySuffix(city)).toBe(plain)
  })

  it('reads the fragment route after the first "#" and its query like a link query', () => {
    // Only the first "#" separates the route, so the later "#x" stays in it.
    expect(fragmentRoute(parseHttpUrl('https://a.cn/h5#/detail?projectId=1#x')!)).toBe('/detail?projectId=1#x')
    expect(fragmentRoute(parseHttpUrl('https://a.cn/h5')!)).toBe('')
    // The empty piece between the two "&" is skipped and the first `projectId` wins over the 2
    // behind it.
    expect(hashQueryParam('a=1&&projectId=%E5%90%8D+x&projectId=2', 'projectId')).toBe('名 x')
    expect(hashQueryParam('bare&x=%zz', 'bare')).toBe('')
    expect(hashQueryParam('x=%zz', 'x')).toBe('%zz')
    expect(hashQueryParam('x=1', 'y')).toBeNull()
  })
})

describe('checkedLocalTime', () => {
  // Months count from 1 here but from 0 in `Date`, so March is 3 in the parts and 2 in the
  // expected value. Impossible parts roll over and no longer match: 24:00 on 7 March becomes 8
  // March, and 19:60 becomes 20:00.
  it.each<[string, [number, number, number, number, number], number | null]>([
    ['a real wall time', [2025, 3, 7, 19, 30], new Date(2025, 2, 7, 19, 30).getTime()],
    ['29 February in a leap year', [2024, 2, 29, 0, 0], new Date(2024, 1, 29).getTime()],
    ['29 February in a common year', [2025, 2, 29, 20, 0], null],
    ['31 April', [2025, 4, 31, 19, 30], null],
    ['24:00', [2025, 3, 7, 24, 0], null],
    ['19:60', [2025, 3, 7, 19, 60], null],
    ['month 0', [2025, 0, 7, 19, 30], null],
  ])('%s', (_name, parts, expected) => {
    expect(checkedLocalTime(...parts)).toBe(expected)
  })
})

describe('bracket scanners', () => {
  // A backslash skips the character after it, so an escaped quote does not end the string, while
  // an escaped backslash leaves the next quote free to end it. Single quotes are plain characters,
  // so the first "}" in "{'}'}" already closes the block.
  it.each<[string, string, number, string, string, string]>([
    ['nested braces', 'x{a{b}c}d', 1, '{', '}', '{a{b}c}'],
    ['brackets inside a string do not count', '{"a":"}{"}!', 0, '{', '}', '{"a":"}{"}'],
    ['an escaped quote stays inside the string', '{"a":"\\"}"}z', 0, '{', '}', '{"a":"\\"}"}'],
    ['an escaped backslash ends before the quote', '{"a\\\\"}z', 0, '{', '}', '{"a\\\\"}'],
    ['single quotes open no string', "{'}'}", 0, '{', '}', "{'}"],
    ['square brackets', '[{"n":"]"},[1]] tail', 0, '[', ']', '[{"n":"]"},[1]]'],
    ['unbalanced text gives ""', '{"a":{"b":1}', 0, '{', '}', ''],
    ['an unclosed string gives ""', '{"a}', 0, '{', '}', ''],
    ['a start that is no opening bracket gives ""', 'a{}', 0, '{', '}', ''],
  ])('balancedSliceAt: %s', (_name, text, start, open, close, slice) => {
    expect(balancedSliceAt(text, start, open, close)).toBe(slice)
    // `balancedJsonEnd` knows only braces, so the square-bracket row is left out. In the first row
    // the start is 1 and the slice has 7 characters, so the end is 8.
    if (open === '{') expect(balancedJsonEnd(text, start)).toBe(slice === '' ? -1 : start + slice.length)
  })

  // The bracket need not touch the marker: "x " is passed over. One in front of the marker is
  // ignored.
  it.each([
    ['the first bracket behind the marker', 'detail:x {a:{b:1}} site:{c}', 'detail:', '{a:{b:1}}'],
    ['a missing marker', 'detail {a}', 'site:', ''],
    ['no bracket behind the marker', '{a} detail:', 'detail:', ''],
  ])('balancedSlice: %s', (_name, text, marker, slice) => {
    expect(balancedSlice(text, marker, '{', '}')).toBe(slice)
  })

  it('walks long hostile texts in one pass', () => {
    // None of these texts ever closes a block, so each scan runs to the end. Restarting at every
    // quote, marker or bracket would make the work grow with the square of the length.
    const text = `{${'"\\"'.repeat(200_000)}`
    expect(balancedSliceAt(text, 0, '{', '}')).toBe('')
    expect(balancedSlice('detail:'.repeat(100_000), 'detail:', '{', '}')).toBe('')
    expect(balancedJsonEnd('{'.repeat(300_000), 0)).toBe(-1)
  })
})

describe('decodeHtmlEntities', () => {
  // Replaced text is not scanned again: "&amp;lt;" yields "&" followed by the untouched "lt;".
  // "&hellip" has no semicolon, so it is not matched at all.
  it.each([
    ['the six names in any case', '&AMP;&apos;&Gt;&lt;&nbsp;&QUOT;', "&'>< \""],
    ['hexadecimal with x and X, and decimal', '&#x41;&#X42;&#67;&#x1F3AD;', 'ABC🎭'],
    ['an unknown named reference stays', '&copy;&hellip', '&copy;&hellip'],
    ['decoded once, so "&amp;lt;" stays "&lt;"', '&amp;lt;', '&lt;'],
    ['quotes decoded before the JSON is read', '{&quot;itemName&quot;:&quot;A&amp;B&quot;}', '{"itemName":"A&B"}'],
    ['U+10FFFF itself', '&#x10FFFF;', '\u{10FFFF}'],
  ])('%s', (_name, text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded)
  })

  // 1114112 is 0x110000, one above the limit. Leading zeros are dropped before digits are counted,
  // so the padded form is judged by its value; the twenty-digit one is refused by length alone.
  it.each(['&#x110000;', '&#1114112;', '&#x0000000000110000;', '&#99999999999999999999;'])('%s above U+10FFFF gives "parsing-failed"', async (text) => {
    expect(await codeOf(() => decodeHtmlEntities(text))).toBe('parsing-failed')
  })
})

describe('elementTextById', () => {
  // In "dataid" no word boundary stands before "id", so the search moves on to the next tag.
  // Nested elements are not counted, so the first closing tag of the same name ends the content.
  it.each([
    ['double quotes, trimmed', '<div id="staticDataDefault">\n {"a":1} </div>', '{"a":1}'],
    ['single quotes and a closing tag in another case', "<Div class=x id='staticDataDefault'>v</DIV >", 'v'],
    ['a tag name with ":" and "-"', '<x:data-box id="staticDataDefault">v</x:data-box>', 'v'],
    ['id only at a word start', '<div dataid="staticDataDefault">no</div><p id="staticDataDefault">yes</p>', 'yes'],
    ['no white space around "=" allowed', '<div id = "staticDataDefault">no</div>', ''],
    ['another id', '<div id="staticDataDefaultX">no</div>', ''],
    ['no closing tag', '<div id="staticDataDefault">v', ''],
    ['an inner element of the same name ends it early', '<div id="staticDataDefault">a<div>b</div>c</div>', 'a<div>b'],
  ])('%s', (_name, markup, text) => {
    expect(elementTextById(markup, 'staticDataDefault')).toBe(text)
  })
})

describe('scriptElements', () => {
  it('gives start tags and contents in page order, the last running to the end of an unclosed page', () => {
    // "<scripts>" is passed over because white space, "/" or ">" must follow the name. The last
    // script has no closing tag, so it takes the rest of the page and ends the search.
    const page = '<SCRIPT type="a">one</script ><scripts>x</scripts><script>two</Script><script src=x>three'
    expect(scriptElements(page)).toEqual([
      { startTag: '<SCRIPT type="a">', content: 'one' },
      { startTag: '<script>', content: 'two' },
      { startTag: '<script src=x>', content: 'three' },
    ])
  })
})

describe('JSON answers and epochs', () => {
  it('reads a text answer as JSON, takes other answers as they came, and reads the result as a map', async () => {
    expect(parseJsonAnswer('{"code":0}')).toEqual({ code: 0 })
    expect(parseJsonAnswer({ code: 200 })).toEqual({ code: 200 })
    // Valid JSON that is not a map gives an empty map; only text that fails to parse raises an
    // error.
    expect(parseJsonAnswer('[1]')).toEqual({})
    expect(parseJsonAnswer(null)).toEqual({})
    expect(await codeOf(() => parseJsonAnswer('<html>'))).toBe('parsing-failed')
  })

  // The unit is chosen by size: 9,999,999,999 is below 10^10 and is multiplied by 1000 as seconds,
  // while 10,000,000,000 is kept as milliseconds.
  it.each<[unknown, number | null]>([
    [1_754_035_200, 1_754_035_200_000],
    ['1754035200', 1_754_035_200_000],
    [1_754_035_200_000, 1_754_035_200_000],
    [' 1754035200000 ', 1_754_035_200_000],
    [9_999_999_999, 9_999_999_999_000],
    [10_000_000_000, 10_000_000_000],
    [0, null],
    [-5, null],
    ['', null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('epochToMs(%o)', (value, ms) => {
    expect(epochToMs(value)).toBe(ms)
  })
})
