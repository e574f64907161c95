/*
 * Checks which product links the NOL World parser takes and what it reads from a page's ld+json
 * scripts. Each parse case puts a literal page behind a stub client, runs the real parser on it
 * and compares the result or the rejection. Expected times are built with the local Date
 * constructor, so they follow the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest'
import type { LinkTextClient } from './linkClients'
import { NolWorldLinkParser } from './NolWorldLinkParser'
import { ParseCancellation, ParsePlatformError } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'

const link = (text: string) => parseHttpUrl(text) as ParsedUrl
const local = (text: string) => new Date(text).getTime()
const pageUrl = 'https://world.nol.com/zh-CN/ticket/places/25001/products/25012345'

/**
 * The stub ignores the address it is asked for, but the link must still pass canParse, because
 * parse refuses a bad link before it calls the client.
 */
function parse(page: string) {
  const client: LinkTextClient = { getText: async () => page }
  return new NolWorldLinkParser(client).parse(link(pageUrl), new ParseCancellation())
}

describe('NolWorldLinkParser', () => {
  // The locale is compared with its case, so "zh-CN" passes and "zh-cn" does not; a "places"
  // segment needs a number behind it.
  it.each([
    [pageUrl, true],
    ['https://world.nol.com/en/ticket/products/25012345/', true],
    ['https://world.nol.com/zh-cn/ticket/products/25012345', false],
    ['https://world.nol.com/de/ticket/products/25012345', false],
    ['https://world.nol.com/en/ticket/places/x/products/1', false],
    ['http://world.nol.com/en/ticket/products/25012345', false],
  ])('canParse %s → %s', (text, expected) => {
    expect(new NolWorldLinkParser().canParse(link(text))).toBe(expected)
  })

  // The "+09:00" is dropped rather than converted: 19:30 in the page is 19:30 local in the result.
  // The blank location name makes the street address the venue.
  it('reads the first ld event: all titles, performers with repeats, the wall time without its zone', async () => {
    const event = {
      '@type': 'Event',
      name: '《A》与《A》音乐剧',
      startDate: '2025-08-09T19:30:00+09:00',
      location: { name: '', address: { streetAddress: 'Seoul Arts Center', addressLocality: ' Seoul ' } },
      performer: [{ name: ' 甲 ' }, 'not a map', { name: '甲' }, { name: '' }],
      image: ['https://img.example/a.jpg', 'https://img.example/b.jpg'],
    }
    const page = `<script type="application/ld+json">{broken</script><script TYPE = 'application/ld+json'>${JSON.stringify({ '@graph': [{ '@type': 'Place' }, event] })}</script>`
    expect(await parse(page)).toEqual({
      platformName: 'NOL World',
      name: '《A》与《A》音乐剧',
      play: 'A__PLAY__A',
      startedAtMs: local('2025-08-09T19:30:00'),
      city: 'Seoul',
      venue: 'Seoul Arts Center',
      artistNames: ['甲', '甲'],
      coverUrl: 'https://img.example/a.jpg',
    })
  })

  // The image address is trimmed but not resolved against the page, so "/b.jpg" stays relative.
  it('gives local midnight for a date alone, a single performer, and the url of an image map', async () => {
    const page = `<script type="application/ld+json">${JSON.stringify({ '@type': 'MusicEvent', name: 'B', startDate: '2025-08-09', performer: { name: '乙' }, image: { url: ' /b.jpg ' } })}</script>`
    expect(await parse(page)).toMatchObject({ startedAtMs: local('2025-08-09T00:00:00'), artistNames: ['乙'], coverUrl: '/b.jpg', city: '', venue: '' })
  })

  it('fails without an event or with a blank name', async () => {
    await expect(parse('<script type="application/ld+json">{"@type":"Place"}</script>')).rejects.toEqual(new ParsePlatformError('invalid-response'))
    await expect(parse('<script type="application/ld+json">{"@type":"Event","name":" "}</script>')).rejects.toEqual(new ParsePlatformError('invalid-response'))
  })
})
