/*
 * Checks the editor's helper functions as plain input and output, without mounting a component.
 * Form fields, start times, minute choices, messages, calendar events, previews, suggestions and
 * album images are each compared with literal results, mostly through tables of cases. Expected
 * times come from the local helper, which takes months counted from 1 and builds the timestamp in
 * the time zone of the run.
 */
import { describe, expect, it } from 'vitest'
import type { MediaChanges } from '@/domain/performance'
import { makePerformance, mediaAsset } from '../testing/performanceFixtures'
import {
  applyDefaultTime,
  artistSuggestions,
  buildCalendarEvent,
  composeFacets,
  duplicateQuestion,
  emptyFacetFields,
  facetSuggestions,
  loadFacetFields,
  minuteOptions,
  savedMessage,
  slotPreviewPath,
  withLocalDate,
  withLocalTime,
} from './editorForm'
import { guessImageMimeType, imageNotReadText, imageTooLargeText, maxImageBytes, selectedImageFromChoice } from './editorImages'
import { closeSubScreen } from './performanceEditorForm'

// These tests run with TZ=Asia/Shanghai: local times below are Shanghai times.
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) =>
  new Date(year, month - 1, day, hour, minute, second, ms).getTime()

describe('facet fields', () => {
  it('compose into facets with empty kinds absent and the channel as one name', () => {
    const fields = { ...emptyFacetFields(), artists: ['甲', '乙'], friends: ['丙'], channel: '大麦、猫眼' }
    expect(composeFacets(fields)).toEqual({ artist: ['甲', '乙'], friend: ['丙'], channel: ['大麦、猫眼'] })
    expect(composeFacets(emptyFacetFields())).toEqual({})
  })

  it('load every list as a copy and join several channel names with "、"', () => {
    const facets = { play: ['剧院魅影'], guest: ['丁'], channel: ['大麦', '猫眼'] }
    const fields = loadFacetFields(facets)
    expect(fields).toEqual({ plays: ['剧院魅影'], artists: [], guests: ['丁'], companies: [], friends: [], channel: '大麦、猫眼' })
    // Mutating the loaded list shows whether it is shared: the source facets must keep their
    // single play.
    fields.plays.push('changed')
    expect(facets.play).toEqual(['剧院魅影'])
    // The round trip doesn't split the channel again: two stored names come back as one joined
    // name.
    expect(composeFacets(fields).channel).toEqual(['大麦、猫眼'])
  })
})

describe('start times', () => {
  // The non-zero seconds and milliseconds tell an untouched start from a recomputed one, since an
  // accepted default time resets both to zero.
  const tomorrowEvening = local(2025, 6, 2, 19, 30, 15, 500)

  it.each([
    ['20:00', local(2025, 6, 2, 20, 0)],
    [' 08:05 ', local(2025, 6, 2, 8, 5)],
    [null, tomorrowEvening],
    ['7:5', tomorrowEvening],
    ['24:00', tomorrowEvening],
  ])('a default time of %j gives the expected start', (defaultTime, expected) => {
    // Surrounding spaces are tolerated, so " 08:05 " gives 08:05 on the same date. A null, a time
    // without two-digit parts such as "7:5", or an hour of 24 returns the start unchanged, down to
    // its 15.5 seconds.
    expect(applyDefaultTime(tomorrowEvening, defaultTime)).toBe(expected)
  })

  it('a new date keeps the hour and minute and drops the seconds', () => {
    expect(withLocalDate(local(2025, 6, 1, 21, 45, 30, 120), 2026, 2, 28)).toBe(local(2026, 2, 28, 21, 45))
  })

  it('a new time keeps the local date and drops the seconds', () => {
    expect(withLocalTime(local(2025, 6, 1, 21, 45, 30, 120), 8, 5)).toBe(local(2025, 6, 1, 8, 5))
  })
})

describe('minuteOptions', () => {
  const every = Array.from({ length: 60 }, (_, minute) => String(minute).padStart(2, '0'))

  it.each([
    ['a step of 1 at 19:07', 1, 7, every],
    ['a step of 30 on the hour', 30, 0, ['00', '30']],
    ['a step of 30 at 19:07', 30, 7, ['00', '07', '30']],
    ['a step of 15 at 19:50', 15, 50, ['00', '15', '30', '45', '50']],
    ['a step of 5 on a step', 5, 55, every.filter((_, minute) => minute % 5 === 0)],
  ])('%s', (_case, step, minute, expected) => {
    // The current minute stays selectable even when it is off the step: step 30 at minute 7 gives
    // 00, 07, 30, in order. A minute already on the step, such as 55 with step 5, adds no
    // duplicate.
    expect(minuteOptions(step, minute)).toEqual(expected)
  })
})

describe('savedMessage', () => {
  it.each([
    ['added', false, '这场演出已经记录下来，并已同步到系统日历'],
    ['added', true, '这场演出已经记录下来，并已同步到系统日历'],
    ['permission-denied', true, '演出已保存，但未获得系统日历权限，未能同步'],
    ['unavailable', false, '演出已保存，但未能同步到系统日历'],
    ['failed', true, '演出已保存，但未能同步到系统日历'],
    ['exported', false, '这场演出已经记录下来'],
    ['exported', true, '演出已保存'],
    [null, true, '演出已保存'],
    [null, false, '这场演出已经记录下来'],
  ])('calendar %j, cleanup failed %j: %s', (calendar, cleanupFailed, text) => {
    // A calendar result of added, permission-denied, unavailable or failed determines the text
    // whatever the cleanup flag says. With exported or null the flag decides, and a failed cleanup
    // gives the shorter message.
    expect(savedMessage(cleanupFailed, calendar)).toBe(text)
  })
})

describe('texts and events of a saved record', () => {
  it('the duplicate question names the local date and time and the name', () => {
    expect(duplicateQuestion({ startedAtMs: local(2025, 6, 1, 19, 5), name: '剧院魅影' })).toBe('2025-06-01 19:05 已有“剧院魅影”，仍要保存吗？')
  })

  it('the calendar event trims its texts and lasts exactly two hours', () => {
    const record = makePerformance({ name: ' 剧院魅影 ', city: ' 上海', venue: '大剧院 ', remark: ' 二楼 ', startedAtMs: local(2025, 6, 1, 19, 30) })
    const event = buildCalendarEvent(record)
    expect(event).toEqual({ title: '剧院魅影', location: '上海 大剧院', startedAtMs: record.startedAtMs, endedAtMs: record.startedAtMs + 7_200_000, notes: '二楼' })
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(event)).toEqual(['title', 'location', 'startedAtMs', 'endedAtMs', 'notes'])
    // A blank city is left out along with its separating space, so the location is the venue
    // alone.
    expect(buildCalendarEvent({ ...record, city: '  ', venue: '大剧院' }).location).toBe('大剧院')
  })
})

describe('slotPreviewPath', () => {
  const assets = [mediaAsset('poster', '_doc/p.jpg'), mediaAsset('poster_thumb', '_doc/pt.jpg'), mediaAsset('ticket_original', '_doc/t.jpg')]
  const image = { sourcePath: 'blob:new', previewPath: 'blob:new', byteSize: 1, mimeType: 'image/jpeg' }

  it.each<[string, MediaChanges, string, string]>([
    ['the poster thumbnail before the poster', {}, '_doc/pt.jpg', '_doc/t.jpg'],
    ['a new image', { poster: image }, 'blob:new', '_doc/t.jpg'],
    ['a removal', { ticket: null }, '_doc/pt.jpg', ''],
  ])('%s', (_case, changes, poster, ticket) => {
    // A slot missing from the changes falls back to the stored assets, while null means removed
    // and gives an empty path. Thus { ticket: null } blanks the ticket but still shows the stored
    // poster thumbnail.
    expect([slotPreviewPath('poster', changes, assets), slotPreviewPath('ticket', changes, assets)]).toEqual([poster, ticket])
  })
})

describe('picker suggestions', () => {
  const records = [
    makePerformance({ facets: { artist: ['甲', '乙'], guest: ['丙', '甲'], play: ['剧A'], company: ['厂1'] } }),
    makePerformance({ facets: { guest: ['丁'], artist: ['乙', '戊'], play: ['剧B', '剧A'] } }),
  ]

  it('artists and guests record by record, each name once', () => {
    // Within a record artists come before guests, whatever the key order: the second record lists
    // its guest first, yet 戊 precedes 丁. The repeated 甲 and 乙 keep their first positions.
    expect(artistSuggestions(records)).toEqual(['甲', '乙', '丙', '戊', '丁'])
  })

  it.each([
    ['play', ['剧A', '剧B']],
    ['company', ['厂1']],
  ] as const)('%s names', (kind, expected) => {
    // The second record's 剧A is dropped as a repeat, leaving 剧A from the first record ahead of 剧B.
    expect(facetSuggestions(records, kind)).toEqual(expected)
  })
})

describe('a chosen album image', () => {
  it.each([
    ['exactly the limit', maxImageBytes, maxImageBytes],
    ['no reported size', undefined, 0],
    ['a fractional size', 12.5, 0],
  ])('is taken at %s', (_case, byteSize, expected) => {
    // The size limit is inclusive. A missing or fractional size is recorded as 0 instead of being
    // rounded or refused.
    expect(selectedImageFromChoice({ path: 'blob:a', byteSize, mimeType: 'image/webp' })).toEqual({
      sourcePath: 'blob:a',
      previewPath: 'blob:a',
      byteSize: expected,
      mimeType: 'image/webp',
    })
  })

  it.each([
    ['one byte over the limit', { path: 'blob:a', byteSize: maxImageBytes + 1 }, imageTooLargeText],
    ['an empty path', { path: '' }, imageNotReadText],
    ['no image at all', undefined, imageNotReadText],
  ])('is refused for %s', (_case, chosen, text) => {
    // The call is wrapped in a function so that its exception reaches toThrow instead of ending
    // the test.
    expect(() => selectedImageFromChoice(chosen)).toThrow(text)
  })

  it.each([
    ['/tmp/A.PNG', 'image/png'],
    ['/tmp/a.webp?x=1', 'image/webp'],
    ['blob:http://x/123', 'image/jpeg'],
  ])('without a reported type, %s is %s', (path, type) => {
    // The extension is matched regardless of case and with any query text ignored. A blob path has
    // no extension and falls back to JPEG.
    expect(guessImageMimeType(path)).toBe(type)
    expect(selectedImageFromChoice({ path }).mimeType).toBe(type)
  })
})

describe('closeSubScreen', () => {
  it.each([
    ['closed', false, undefined, false, false],
    ['open without an instance', true, undefined, true, true],
    ['open, the instance closes a layer of its own', true, true, true, false],
    ['open, the instance has nothing to close', true, false, true, true],
  ])('%s', (_case, visible, answer, handled, hidden) => {
    let hid = false
    // An undefined answer in the table stands for a sub-screen with no mounted instance, not for a
    // handler returning undefined.
    const instance = answer === undefined ? null : { handleSystemBack: () => answer }
    expect(closeSubScreen(visible, instance, () => (hid = true))).toBe(handled)
    // A visible sub-screen always counts as handled, but the hide callback runs only if the
    // instance is absent or answers false. When it answers true it has closed a layer of its own,
    // and the sub-screen stays open.
    expect(hid).toBe(hidden)
  })
})
