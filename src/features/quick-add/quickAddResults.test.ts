/*
 * Checks how parsed show data becomes performance drafts, both by merging chosen fields into an
 * existing draft and by building new drafts from schedule sessions. The merge cases compare
 * against a newly built starting draft, so a field that changes without being chosen fails the
 * test. The schedule cases vary one base session through overrides and look at identity, order and
 * facets.
 */
import { describe, expect, it } from 'vitest'
import { PerformanceStatus, type PerformanceDraft } from '@/domain/performance'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import { applyResultToDraft, buildScheduleDrafts, type LinkParseResult, type ResultField, type ScheduleSession } from './quickAddResults'

const coordinate = { latitude: 31.2, longitude: 121.5 }

/**
 * Each call builds new lists and a new coordinate object. Were the module's coordinate used
 * directly, a merge that shared it would alter the expected draft too, and the copy test would
 * still pass.
 */
function startDraft(): PerformanceDraft {
  return {
    ...createPerformanceDraft(1_000, 'CNY'),
    name: '旧名',
    city: '北京',
    venue: '旧剧场',
    coordinate: { ...coordinate },
    tagIds: ['t1'],
    facets: { play: ['旧剧'], artist: ['旧演员'], friend: ['朋友'] },
  }
}

/**
 * The play text splits into "A", " B ", "" and "A", which trimming and dropping blanks and repeats
 * turns into A and B.
 */
const result: LinkParseResult = {
  platformName: '大麦',
  coverUrl: 'https://img.site.cn/p.jpg',
  name: ' 新名 ',
  play: 'A__PLAY__ B __PLAY____PLAY__A',
  startedAtMs: 5_000,
  city: '上海',
  venue: '新剧场',
  artistNames: [' 甲 ', '乙', '甲', ''],
}

describe('applyResultToDraft', () => {
  // The changes replace whole top-level fields, so a facet row must also list the facets that stay
  // as they were.
  it.each<[string, ResultField[], Partial<PerformanceDraft>]>([
    ['a name only keeps the coordinate', ['name'], { name: '新名', coordinate }],
    ['several joined plays give one name per title', ['play'], { facets: { play: ['A', 'B'], artist: ['旧演员'], friend: ['朋友'] } }],
    ['a date', ['date'], { startedAtMs: 5_000 }],
    ['a city clears the coordinate', ['city'], { city: '上海', coordinate: null }],
    ['a venue clears the coordinate', ['venue'], { venue: '新剧场', coordinate: null }],
    ['artists trimmed, once each', ['artist'], { facets: { play: ['旧剧'], artist: ['甲', '乙'], friend: ['朋友'] } }],
    ['the poster key changes no field', ['poster'], {}],
  ])('%s', (_name, fields, changes) => {
    expect(applyResultToDraft(startDraft(), result, fields)).toEqual({ ...startDraft(), ...changes })
  })

  it('keeps the form values where the result is empty', () => {
    // Splitting this play text gives "" and " ", both blank, so no title is left to replace the
    // old one.
    const empty: LinkParseResult = { platformName: '', coverUrl: '', name: ' ', play: '__PLAY__ ', startedAtMs: null, city: '', venue: ' ', artistNames: [' '] }
    expect(applyResultToDraft(startDraft(), empty, ['name', 'play', 'date', 'city', 'venue', 'artist'])).toEqual(startDraft())
  })

  it('returns a copy that shares no list or object with the draft', () => {
    const draft = startDraft()
    // With no field chosen the merge is a plain copy, so the edits below can reach the draft only
    // through a shared reference.
    const merged = applyResultToDraft(draft, result, [])
    merged.tagIds.push('t2')
    merged.facets.friend?.push('另一位')
    merged.ticketPrice.amount = '9'
    merged.coordinate!.latitude = 0
    expect(draft).toEqual(startDraft())
  })
})

describe('buildScheduleDrafts', () => {
  const session = (overrides: Partial<ScheduleSession> = {}): ScheduleSession => ({
    id: 'session',
    name: '剧目',
    startedAtMs: 10_000,
    city: '上海',
    venue: '大剧院',
    play: '剧目',
    artists: ['甲'],
    ...overrides,
  })

  it('makes one draft per distinct session, the later duplicate winning', () => {
    const drafts = buildScheduleDrafts([session({ artists: ['甲'] }), session({ name: ' 剧目 ', city: '上海 ', artists: ['乙', ' 乙 '] })])
    expect(drafts).toEqual([
      {
        ...createPerformanceDraft(10_000, 'CNY'),
        name: '剧目',
        city: '上海',
        venue: '大剧院',
        ticketPrice: { amount: '0', currency: 'CNY' },
        paidPrice: { amount: '0', currency: 'CNY' },
        otherCost: { amount: '0', currency: 'CNY' },
        status: PerformanceStatus.Normal,
        facets: { play: ['剧目'], artist: ['乙'] },
      },
    ])
  })

  it('puts a later cast variant where the earlier one stood among sessions of the same start and name', () => {
    // Start and name tie here, so the stable sort keeps the map's order: the third session takes
    // the first one's place, ahead of 北京.
    const drafts = buildScheduleDrafts([
      session({ city: '上海', artists: ['甲'] }),
      session({ city: '北京' }),
      session({ city: '上海', artists: ['乙'] }),
    ])
    expect(drafts.map((draft) => [draft.city, draft.facets.artist])).toEqual([
      ['上海', ['乙']],
      ['北京', ['甲']],
    ])
  })

  it('answers nothing for no sessions', () => {
    expect(buildScheduleDrafts([])).toEqual([])
  })

  it('sorts by start, then by name in Chinese order, and leaves out empty facets', () => {
    // Start outranks name: 悲惨世界 would sort before 猫 by name but starts later. Its blank play and
    // empty cast leave no facet keys.
    const drafts = buildScheduleDrafts([
      session({ name: '猫', startedAtMs: 20_000 }),
      session({ name: '悲惨世界', startedAtMs: 30_000, play: ' ', artists: [] }),
      session({ name: '阿依达', startedAtMs: 20_000 }),
    ])
    expect(drafts.map((draft) => draft.name)).toEqual(['阿依达', '猫', '悲惨世界'])
    expect(drafts[2]?.facets).toEqual({})
  })

  // The id is the same in both sessions, so only the overridden field can separate them; one
  // millisecond is enough.
  it.each<[string, Partial<ScheduleSession>]>([
    ['start', { startedAtMs: 10_001 }],
    ['venue', { venue: '小剧场' }],
    ['play', { play: '别的剧' }],
  ])('tells sessions apart by their %s', (_name, other) => {
    expect(buildScheduleDrafts([session(), session(other)])).toHaveLength(2)
  })
})
