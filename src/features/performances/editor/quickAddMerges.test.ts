/*
 * Checks how values from a copied record, a recognized image or a schedule session are merged into
 * the editor's draft. Each merge gets a filled form, a source and the chosen fields. The result is
 * compared with a fresh form plus the expected differences, so a field changed by mistake fails
 * the test as surely as one left out. Two rules recur: blank or empty values leave the form alone,
 * and a newly taken city or venue clears the coordinate. The last group covers the detached copy
 * of the draft.
 */
import { describe, expect, it } from 'vitest'
import type { MediaAsset } from '@/domain/media'
import type { CopyablePerformanceField, Performance } from '@/domain/performance'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import type { RecognitionField, RecognizedEvent, ScheduleField, ScheduleSession } from '@/features/quick-add/quickAddResults'
import type { EditorDraft } from './performanceEditorForm'
import { copiedPosterImage, mergeCopiedFields, mergeRecognitionCandidate, mergeScheduleFields, workingCopy } from './quickAddMerges'

const coordinate = { latitude: 31.2, longitude: 121.5 }

/**
 * Builds a new object on each call, so it serves both as input and as the untouched reference. Its
 * fields hold recognizable values instead of blanks, which makes an unwanted overwrite or clearing
 * visible.
 */
function form(): EditorDraft {
  return {
    ...createPerformanceDraft(1_000, 'CNY'),
    name: '表单名',
    city: '北京',
    venue: '表单剧场',
    remark: '表单备注',
    seat: '表单座位',
    rating: 3,
    categoryId: 'c-form',
    coordinate: { ...coordinate },
    tagIds: ['t-form'],
    ticketPrice: { amount: '100', currency: 'CNY' },
    paidPrice: { amount: '90', currency: 'CNY' },
    facets: { artist: ['表单演员'], play: ['表单剧'] },
  }
}

/**
 * The kind doubles as the id, so a list made with this helper should hold one asset per kind.
 */
function asset(kind: MediaAsset['kind'], relativePath: string): MediaAsset {
  return { id: kind, kind, relativePath, mimeType: 'image/jpeg', byteSize: 42, sha256: '0'.repeat(64), width: null, height: null, createdAtMs: 0 }
}

/**
 * A record whose values differ from form() in the copied fields, so taking and keeping can be told
 * apart. The paid price is '0' for the zero-price case, and the thumbnail stands before the full
 * poster. Overrides replace whole top-level fields: facets: {} removes all names.
 */
function source(overrides: Partial<Performance> = {}): Performance {
  return {
    ...createPerformanceDraft(9_000, 'JPY'),
    id: 'src',
    name: '来源名',
    city: '上海',
    venue: '来源剧场',
    remark: '来源备注',
    seat: '来源座位',
    rating: 4.5,
    categoryId: 'c-src',
    tagIds: ['t1', 't2'],
    ticketPrice: { amount: '8800', currency: 'JPY' },
    paidPrice: { amount: '0', currency: 'JPY' },
    facets: { artist: ['甲'], guest: ['嘉宾'], play: ['剧'], channel: ['渠道'], friend: ['友'], company: ['厂牌'] },
    mediaAssets: [asset('poster_thumb', '_doc/stagenote/media/thumb.jpg'), asset('poster', '_doc/stagenote/media/full.jpg')],
    createdAtMs: 0,
    updatedAtMs: 0,
    ...overrides,
  }
}

describe('mergeCopiedFields', () => {
  // Columns are the case name, the chosen fields, changes to the source record, and the
  // differences expected in the draft. An empty last column means the form must come out
  // unchanged.
  it.each<[string, CopyablePerformanceField[], Partial<Performance>, Partial<EditorDraft>]>([
    ['a name keeps the coordinate', ['name'], {}, { name: '来源名' }],
    ['the date is always taken', ['date'], {}, { startedAtMs: 9_000 }],
    ['the date even of a record with nothing else', ['date', 'name', 'city'], { name: ' ', city: '' }, { startedAtMs: 9_000 }],
    ['a taken city clears the coordinate', ['city'], {}, { city: '上海', coordinate: null }],
    ['a taken venue clears the coordinate', ['venue'], {}, { venue: '来源剧场', coordinate: null }],
    ['a blank city is not taken', ['city'], { city: '  ' }, {}],
    ['a positive price with its currency', ['ticketPrice'], {}, { ticketPrice: { amount: '8800', currency: 'JPY' } }],
    ['a zero price is not copied', ['paidPrice'], {}, {}],
    ['an empty price is not copied', ['ticketPrice'], { ticketPrice: { amount: '', currency: 'JPY' } }, {}],
    ['remark and seat', ['remark', 'seat'], {}, { remark: '来源备注', seat: '来源座位' }],
    ['a rating above 0', ['rating'], {}, { rating: 4.5 }],
    ['an unrated source keeps the rating', ['rating'], { rating: 0 }, {}],
    ['category and tags', ['category', 'tags'], {}, { categoryId: 'c-src', tagIds: ['t1', 't2'] }],
    ['no category keeps the form category', ['category'], { categoryId: null }, {}],
    ['no tags keep the form tags', ['tags'], { tagIds: [] }, {}],
    ['the artists', ['artist'], {}, { facets: { artist: ['甲'], play: ['表单剧'] } }],
    ['a facet without names is not taken', ['play'], { facets: {} }, {}],
    [
      'the other facets',
      ['guest', 'channel', 'friend', 'company'],
      {},
      { facets: { artist: ['表单演员'], play: ['表单剧'], guest: ['嘉宾'], channel: ['渠道'], friend: ['友'], company: ['厂牌'] } },
    ],
  ])('%s', (_name, fields, sourceChanges, expected) => {
    // The expected changes are spread over form() one level deep, so a row that changes one facet
    // has to list the untouched ones too. The source does have poster images, yet poster is null
    // because no row chooses that field.
    const { draft, poster } = mergeCopiedFields(form(), source(sourceChanges), fields)
    expect(draft).toEqual({ ...form(), ...expected })
    expect(poster).toBeNull()
  })

  it('copies lists so the source stays as it was', () => {
    const from = source()
    // Picks one plain list, one list nested in the facets and one price object, then changes each
    // in the draft. A merge that passed references along would change the source with it.
    const { draft } = mergeCopiedFields(form(), from, ['tags', 'artist', 'ticketPrice'])
    draft.tagIds.push('x')
    draft.facets.artist?.push('x')
    draft.ticketPrice.amount = '1'
    expect(from.tagIds).toEqual(['t1', 't2'])
    expect(from.facets.artist).toEqual(['甲'])
    expect(from.ticketPrice.amount).toBe('8800')
  })

  // The third column is the path expected, or null for no poster. In the first row the thumbnail
  // comes first in the list and the full poster still wins, so the kind decides and not the
  // position.
  it.each<[string, MediaAsset[], string | null]>([
    ['the full poster first', [asset('poster_thumb', 'thumb.jpg'), asset('poster', 'full.jpg')], 'full.jpg'],
    ['else the thumbnail', [asset('ticket_original', 'ticket.jpg'), asset('poster_thumb', 'thumb.jpg')], 'thumb.jpg'],
    ['nothing without a poster', [asset('ticket_original', 'ticket.jpg')], null],
    ['nothing for a poster without a path', [asset('poster', '')], null],
  ])('takes %s as the poster', (_name, mediaAssets, path) => {
    const { poster } = mergeCopiedFields(form(), source({ mediaAssets }), ['poster'])
    // A copied poster has one file, so the same path serves as source and preview.
    expect(poster).toEqual(path === null ? null : { sourcePath: path, previewPath: path, byteSize: 42, mimeType: 'image/jpeg' })
    // Calls the helper directly with nothing but the assets and expects the same choice as through
    // the merge.
    expect(copiedPosterImage({ mediaAssets })?.sourcePath ?? null).toBe(path)
  })
})

describe('mergeRecognitionCandidate', () => {
  // The title holds a play name in 《》 and the paid price is a single space, which lets the rows
  // below cover the extracted play and an amount that counts as empty.
  const candidate: RecognizedEvent = {
    sourceImageIndex: 1,
    name: '《A》巡演',
    startedAtMs: 7_000,
    city: '上海',
    venue: '新剧场',
    artistNames: ['甲', '乙'],
    seat: '1排1座',
    ticketPrice: '380',
    paidPrice: ' ',
  }

  // For the field play, the text inside 《》 is taken: 《A》巡演 gives A, and 'A 巡演' without the marks
  // leaves the form's play. The field name takes the title whole, marks included.
  it.each<[string, RecognitionField[], Partial<RecognizedEvent>, Partial<EditorDraft>]>([
    ['《A》巡演 gives the play A', ['play'], {}, { facets: { artist: ['表单演员'], play: ['A'] } }],
    ['a name without 《》 leaves the play', ['play'], { name: 'A 巡演' }, {}],
    ['the name as read', ['name'], {}, { name: '《A》巡演' }],
    ['a date', ['date'], {}, { startedAtMs: 7_000 }],
    ['a city clears the coordinate', ['city'], {}, { city: '上海', coordinate: null }],
    ['a venue clears the coordinate', ['venue'], {}, { venue: '新剧场', coordinate: null }],
    ['the artists', ['artist'], {}, { facets: { artist: ['甲', '乙'], play: ['表单剧'] } }],
    ['no artists keep the form artists', ['artist'], { artistNames: [] }, {}],
    ['the seat', ['seat'], {}, { seat: '1排1座' }],
    ['an amount in CNY', ['ticketPrice'], {}, { ticketPrice: { amount: '380', currency: 'CNY' } }],
    ['an empty amount is not taken', ['paidPrice'], {}, {}],
    ['unchosen fields stay', [], {}, {}],
  ])('%s', (_name, fields, changes, expected) => {
    // The row's changes are laid over the shared candidate in a new object, so no row affects the
    // next.
    expect(mergeRecognitionCandidate(form(), { ...candidate, ...changes }, fields)).toEqual({ ...form(), ...expected })
  })
})

describe('mergeScheduleFields', () => {
  // Spaces surround most texts, the venue is empty, and one artist appears twice once trimmed: ' 甲
  // ', '甲' and '乙' must end as two names.
  const schedule: ScheduleSession = { id: 'schedule', name: ' 新剧 ', startedAtMs: 8_000, city: ' 上海 ', venue: '', play: ' 新剧 ', artists: [' 甲 ', '甲', '乙'] }

  // The empty venue row expects no difference at all: a venue that is not taken must not clear the
  // coordinate either.
  it.each<[string, ScheduleField[], Partial<EditorDraft>]>([
    ['trimmed name, play and artists', ['name', 'play', 'artist'], { name: '新剧', facets: { artist: ['甲', '乙'], play: ['新剧'] } }],
    ['the date always', ['date'], { startedAtMs: 8_000 }],
    ['a trimmed city clears the coordinate', ['city'], { city: '上海', coordinate: null }],
    ['an empty venue keeps venue and coordinate', ['venue'], {}],
  ])('%s', (_name, fields, expected) => {
    expect(mergeScheduleFields(form(), schedule, fields)).toEqual({ ...form(), ...expected })
  })
})

describe('workingCopy', () => {
  it('takes the facets of the form fields and shares nothing with the draft', () => {
    const draft = form()
    // The facets passed in replace the draft's and are not merged with them: the form has artist
    // and play names, and the copy holds just the friend.
    const copy = workingCopy(draft, { friend: ['友'] })
    expect(copy.facets).toEqual({ friend: ['友'] })
    // Changes a nested object and a list in the copy; the draft must still equal a fresh form()
    // afterwards.
    copy.coordinate!.latitude = 0
    copy.tagIds.push('x')
    expect(draft).toEqual(form())
  })
})
