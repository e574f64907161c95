/*
 * Checks how buildRestorePlan turns a current state and an incoming backup into a restore plan,
 * together with the hashing and key helpers it is used with. The builders at the top make small
 * datasets with fixed defaults, so a case spells out just the fields it is about. Replace-all
 * takes the incoming data whole, while merge keeps current values, maps matching references and
 * gives clashing ids a derived one. Plans are compared by data, summary counts, media sources and
 * fingerprint, and the same inputs must give the same plan.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { BackupData, BackupMediaAsset, BackupPerformanceRow, BackupReferenceItem, BackupSong } from '@/domain/backup'
import { canonicalJson, sha256HexOfCanonicalJson, Sha256TextHasher } from './canonicalJson'
import {
  buildRestorePlan,
  countDifferingFields,
  derivedConflictId,
  performanceSimilarityKey,
  sha256HexOfText,
  type RestoreOperation,
  type RestoreState,
} from './restorePlanning'

/**
 * The operation id feeds the derived ids and appliedAtMs the stamps on changed rows. The value
 * lies far from the 1, 2 and 3 used as row times, so a stamped row is easy to tell.
 */
const operation: RestoreOperation = { operationId: 'op-1', appliedAtMs: 1_800_000_000_000 }

/**
 * The default name contains the id, so two rows share time, city and venue but are not taken for
 * duplicates unless a case sets equal names. An updatedAtMs of 2 marks a row the merge left alone.
 */
function performance(id: string, overrides: Partial<BackupPerformanceRow> = {}): BackupPerformanceRow {
  return {
    id,
    name: `演出${id}`,
    startedAtMs: 1_700_000_000_000,
    city: '上海',
    venue: '大剧院',
    remark: '',
    ticketPriceAmount: '380',
    ticketPriceCurrency: 'CNY',
    paidPriceAmount: '300',
    paidPriceCurrency: 'CNY',
    otherCostAmount: '0',
    otherCostCurrency: 'CNY',
    seat: '',
    rating: 0,
    status: 0,
    categoryId: null,
    latitude: null,
    longitude: null,
    createdAtMs: 1,
    updatedAtMs: 2,
    ...overrides,
  }
}

function reference(id: string, name: string, sortOrder = 0): BackupReferenceItem {
  return { id, name, sortOrder, createdAtMs: 1, updatedAtMs: 1 }
}

function song(id: string, performanceId: string, artistName: string): BackupSong {
  return { id, performanceId, artistName, titles: ['一', '二'], performanceOrder: null, createdAtMs: 1, updatedAtMs: 1 }
}

function media(id: string, performanceId: string, kind: BackupMediaAsset['kind'] = 'poster'): BackupMediaAsset {
  return { id, performanceId, kind, archivePath: `media/${id}.jpg`, mimeType: 'image/jpeg', byteSize: 10, sha256: 'a'.repeat(64), width: 10, height: 20, createdAtMs: 1 }
}

function dataset(overrides: Partial<BackupData> = {}): BackupData {
  return { performances: [], categories: [], tags: [], performanceTags: [], performanceFacets: [], songs: [], mediaAssets: [], settings: [], ...overrides }
}

/**
 * Builds a path for each media row of the data, since a merge fails on a current row without one.
 * Overrides come last, so a case can take the paths away.
 */
function state(data: BackupData, overrides: Partial<RestoreState> = {}): RestoreState {
  return {
    data,
    deletedCategoryIds: [],
    deletedTagIds: [],
    deletedPerformanceIds: [],
    mediaRelativePaths: new Map(data.mediaAssets.map((asset) => [asset.id, `_doc/stagenote/media/${asset.id}.jpg`])),
    ...overrides,
  }
}

/**
 * Maps are left out because Object.freeze does not stop Map.set. For the rest a write throws, as
 * modules run in strict mode, so a planner that changes its input fails at the spot.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !(value instanceof Map)) {
    for (const member of Object.values(value)) deepFreeze(member)
    Object.freeze(value)
  }
  return value
}

const badges = (records: { badgeId: string; claimedAt: number | null }[]) => ({
  version: 1,
  records: records.map((record) => ({ unlockedAt: 5, unlockDescription: '', ...record })),
})

/**
 * Holds at least one row of each kind, and each call builds new objects. Two calls therefore give
 * equal data that share nothing, as a current state and a backup would.
 */
function richDataset(): BackupData {
  return dataset({
    performances: [performance('p1', { categoryId: 'c1' }), performance('p2')],
    categories: [reference('c1', '话剧')],
    tags: [reference('t1', '二刷')],
    performanceTags: [{ performanceId: 'p1', tagId: 't1', createdAtMs: 1 }],
    performanceFacets: [{ performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 0 }],
    songs: [song('s1', 'p1', '甲')],
    mediaAssets: [media('m1', 'p1')],
    settings: [
      { key: 'badge-records-v1', value: badges([{ badgeId: 'attendance_1', claimedAt: null }]), updatedAtMs: 3 },
      { key: 'stagenote.color-theme', value: 'default', updatedAtMs: 3 },
    ],
    webDavConfigs: [{ id: 'default', type: '01', address: 'https://dav.example', account: 'me', password: 'pw', createdAtMs: 1, updatedAtMs: 1 }],
  })
}

describe('text digests', () => {
  // Node's own implementation serves as an independent reference for the hand-fed hasher.
  const nodeSha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex')

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['幕间手帐 🎭', '74b93bd85d2fbf9581bb3fde9538ff152766ebf1819cf2ca5d384edccc0d4d40'],
    // A lone surrogate is encoded as U+FFFD.
    ['a\ud800b', '05087813392efc16fe8ff448920c6328e53af865df39419436659d9ffda90f7b'],
    ['a\ufffdb', '05087813392efc16fe8ff448920c6328e53af865df39419436659d9ffda90f7b'],
  ])('sha256HexOfText(%j)', (text, digest) => {
    expect(sha256HexOfText(text)).toBe(digest)
  })

  it('gives derived ids in UUID layout, equal for equal inputs', () => {
    // The literal ids pin the derivation itself. A change to how the parts are joined or hashed
    // would still give well-formed ids, but other ones for the same operation.
    expect(derivedConflictId('op-1', 'song', 's1')).toBe('b4a2efd4-6c6a-47c2-a8d0-3c4daf8983de')
    expect(derivedConflictId('op-1', 'media', 'm1')).toBe('93ca487c-243a-442d-a382-d8bbf8417584')
    expect(derivedConflictId('op-2', 'media', 'm1')).not.toBe(derivedConflictId('op-1', 'media', 'm1'))
  })

  it('never splits a surrogate pair between hashed chunks', () => {
    // Each emoji is a pair; the odd prefix puts a pair across every 64 Ki boundary.
    const text = `x${'🎭'.repeat(70_000)}`
    const hasher = new Sha256TextHasher()
    // Slices of 7 code units cut pairs apart. The first holds x and three whole emoji, the second
    // ends on the first half of a pair, and the third begins with its second half. The hasher must
    // hold that half back until the next update, or both halves would be hashed as U+FFFD.
    for (let index = 0; index < text.length; index += 7) hasher.update(text.slice(index, index + 7))
    expect(hasher.digestHex()).toBe(nodeSha(text))
  })

  it('hashes the canonical text incrementally to the same digest as the whole text', () => {
    // Covers unsorted members, an empty member name, characters that need escapes, a number in
    // exponent form and an undefined member, which is dropped from the text. The emoji run has
    // 80,000 code units, more than one 64 Ki chunk.
    const value = { b: [1, 'two', null, { z: 1.5e-7, a: '\u0000"\\' }], a: { '': true, é: '🎭'.repeat(40_000) }, u: undefined }
    expect(canonicalJson(value)).toBe(`{"a":{"":true,"é":"${'🎭'.repeat(40_000)}"},"b":[1,"two",null,{"a":"\\u0000\\"\\\\","z":1.5e-7}]}`)
    expect(sha256HexOfCanonicalJson(value)).toBe(nodeSha(canonicalJson(value)))
  })

  it('orders member names by UTF-16 code units, not by code points', () => {
    // The script 𝒜 is stored as a pair starting with D835, which sorts before the full-width ｚ at
    // FF5A. By code point, 1D49C against FF5A, the order would be the reverse.
    expect(canonicalJson({ b: 1, B: 2, '𝒜': 3, 'ｚ': 4, a: [] })).toBe('{"B":2,"a":[],"b":1,"𝒜":3,"ｚ":4}')
    // Integer-like names sort as texts too, in flat records and nested ones alike.
    expect(canonicalJson({ 10: 1, 2: [2, undefined], 1: 'x', u: undefined })).toBe('{"1":"x","10":1,"2":[2,null]}')
    // JavaScript lists integer-like names in numeric order, 2 before 10, whatever order they were
    // written in. As texts "10" comes before "2", so the sort has to be explicit. NaN becomes
    // null, as in JSON.stringify.
    expect(canonicalJson({ n: { 10: 1, 2: { 1: NaN } } })).toBe('{"n":{"10":1,"2":{"1":null}}}')
  })
})

describe('row helpers', () => {
  it('builds the similarity key from matched name, time, city and venue', () => {
    // The full-width name is trimmed, narrowed and lowercased to abc, and the double space in the
    // venue shrinks to one. The NUL between the parts keeps neighbouring fields from running
    // together into the same key.
    expect(performanceSimilarityKey(performance('x', { name: ' Ａｂｃ ', city: '上海', venue: 'Big  Hall' }))).toBe('abc\u00001700000000000\u0000上海\u0000big hall')
  })

  it('counts fields that differ, leaving out id and updatedAtMs', () => {
    const current = performance('p1')
    // Id and updatedAtMs differ but are left out. The one difference counted is the name, which
    // the builder derives from the id.
    expect(countDifferingFields(current, performance('p9', { updatedAtMs: 99 }))).toBe(1)
    expect(countDifferingFields(current, performance('p1', { seat: 'A1', rating: 4, latitude: 1, longitude: 2 }))).toBe(4)
  })
})

describe('replace-all plans', () => {
  it('take the incoming data whole; the fingerprint does not depend on the current state', () => {
    const incoming = richDataset()
    const one = buildRestorePlan(state(dataset()), incoming, 'replace-all', operation)
    // A quite different current state, with a row and a deleted id of its own, must lead to the
    // same fingerprint.
    const other = buildRestorePlan(state(dataset({ performances: [performance('zz')] }), { deletedPerformanceIds: ['q'] }), incoming, 'replace-all', operation)
    expect(one.planFingerprint).toMatch(/^[0-9a-f]{64}$/)
    expect(other.planFingerprint).toBe(one.planFingerprint)
    expect(one.data).toEqual(incoming)
    expect(one.mediaSources).toEqual([{ assetId: 'm1', source: 'backup', archivePath: 'media/m1.jpg' }])
    // The two references are one category and one tag, and the two relationships are one tag link
    // and one facet.
    expect(one.summary).toMatchObject({ performancesAdded: 2, referencesAdded: 2, relationshipsAdded: 2, songsAdded: 1, mediaAdded: 1, settingsAdded: 2, conflictsSkipped: 0 })
    expect(one.warnings).toEqual([])
    // Same data, other timestamp: the time of the operation is part of the fingerprint.
    expect(buildRestorePlan(state(dataset()), incoming, 'replace-all', { ...operation, appliedAtMs: 1 }).planFingerprint).not.toBe(one.planFingerprint)
  })

  it('of an empty dataset count nothing', () => {
    const plan = buildRestorePlan(state(richDataset()), dataset(), 'replace-all', { ...operation, universalMigration: false })
    // The current state is full here, yet nothing is counted. The summary tells what the backup
    // brings in, not what the replacement drops.
    expect(Object.values(plan.summary).every((count) => count === 0)).toBe(true)
    expect(plan.mediaSources).toEqual([])
    expect(plan.universalMigration).toBe(false)
  })
})

describe('merge-local-first plans', () => {
  it('of identical data reuse everything and stamp the badge setting', () => {
    const plan = buildRestorePlan(state(richDataset()), richDataset(), 'merge', operation)
    expect(plan.mode).toBe('merge-local-first')
    // One skipped conflict is counted although both sides are equal, so a count above zero does
    // not prove that the data differ.
    expect(plan.summary).toEqual({
      performancesAdded: 0,
      performancesReused: 2,
      performancesRevived: 0,
      referencesAdded: 0,
      referencesReused: 2,
      referencesRevived: 0,
      relationshipsAdded: 0,
      songsAdded: 0,
      mediaAdded: 0,
      settingsAdded: 0,
      conflictsSkipped: 1,
      suspectedDuplicates: 0,
    })
    // The badge setting is stamped even though its merged records are the same as before, while
    // the performances keep their 2 because nothing was attached to them.
    expect(plan.data.settings.find((setting) => setting.key === 'badge-records-v1')?.updatedAtMs).toBe(operation.appliedAtMs)
    expect(plan.data.performances.map((row) => row.updatedAtMs)).toEqual([2, 2])
    // A file that is already there is taken from its current path, so this plan needs nothing from
    // the archive.
    expect(plan.mediaSources).toEqual([{ assetId: 'm1', source: 'current', relativePath: '_doc/stagenote/media/m1.jpg' }])
  })

  it('keep a current record that differs in three fields and count them as skipped conflicts', () => {
    const incoming = dataset({ performances: [performance('p1', { name: '别名', seat: 'B2', remark: '不同' })] })
    const plan = buildRestorePlan(state(dataset({ performances: [performance('p1')] })), incoming, 'merge', operation)
    // Conflicts are counted per field, not per record: name, seat and remark make 3. Equal ids
    // make the rows one record, and the current row then wins as a whole, with no field taken
    // over.
    expect(plan.summary.conflictsSkipped).toBe(3)
    expect(plan.data.performances).toEqual([performance('p1')])
  })

  it('match categories by name key and carry the mapping into added records; revive soft-deleted ids', () => {
    const current = dataset({ categories: [reference('c1', 'Musical Theatre')] })
    // The incoming cx is written in full-width letters with ideographic spaces, yet gives the same
    // name key as Musical Theatre. It is mapped to c1 and not added, so p-new must follow from cx
    // to c1. The id gone has no match by name but is listed as deleted, so it comes back under its
    // own id.
    const incoming = dataset({
      categories: [reference('cx', ' ｍｕｓｉｃａｌ\u3000\u3000theatre '), reference('gone', '旧分类')],
      tags: [reference('t-old', '旧标签')],
      performances: [performance('p-new', { categoryId: 'cx' }), performance('p-dead', { categoryId: 'gone' })],
    })
    const plan = buildRestorePlan(state(current, { deletedCategoryIds: ['gone'], deletedTagIds: ['t-old'], deletedPerformanceIds: ['p-dead'] }), incoming, 'merge', operation)
    // The backup lists p-new first, but the plan puts p-dead before it, so the order of merged
    // rows is not that of the input.
    expect(plan.data.performances.map((row) => [row.id, row.categoryId])).toEqual([
      ['p-dead', 'gone'],
      ['p-new', 'c1'],
    ])
    expect(plan.data.categories.map((item) => item.id)).toEqual(['c1', 'gone'])
    // The two revived references are the category gone and the tag t-old.
    expect(plan.summary).toMatchObject({ referencesReused: 1, referencesRevived: 2, referencesAdded: 0, performancesRevived: 1, performancesAdded: 1 })
  })

  it('clear a current category that no merged category carries', () => {
    // The category id lost has no row on either side. Even with an empty backup the merge clears
    // it, so that the plan holds no reference to a missing category.
    const current = dataset({ performances: [performance('p1', { categoryId: 'lost' })] })
    const plan = buildRestorePlan(state(current), dataset(), 'merge', operation)
    expect(plan.data.performances[0]?.categoryId).toBeNull()
  })

  it('leave out an incoming poster of a record that has one, and add a ticket under a derived id when its id is taken', () => {
    const current = dataset({ performances: [performance('p1')], mediaAssets: [media('m1', 'p1')] })
    // The poster m2 is dropped because p1 already has one. The ticket is of another kind and is
    // welcome, but its id m1 belongs to the current poster, so it needs a new id.
    const incoming = dataset({ performances: [performance('p1')], mediaAssets: [media('m2', 'p1', 'poster'), media('m1', 'p1', 'ticket_original')] })
    const plan = buildRestorePlan(state(current), incoming, 'merge', operation)
    const newId = derivedConflictId('op-1', 'media', 'm1')
    expect(plan.summary.mediaAdded).toBe(1)
    expect(plan.data.mediaAssets.map((asset) => [asset.id, asset.kind, asset.archivePath])).toContainEqual([newId, 'ticket_original', `media/${newId}.jpg`])
    expect(plan.data.mediaAssets.some((asset) => asset.id === 'm2')).toBe(false)
    // The row gets an archivePath built from the new id, while the source keeps media/m1.jpg,
    // because that is the name under which the bytes lie in the archive. Mixing the two up would
    // make staging look for an entry the manifest does not list.
    expect(plan.mediaSources).toContainEqual({ assetId: newId, source: 'backup', archivePath: 'media/m1.jpg' })
    expect(plan.mediaSources).toContainEqual({ assetId: 'm1', source: 'current', relativePath: '_doc/stagenote/media/m1.jpg' })
    // Gaining a file counts as a change to the performance, so its row is stamped.
    expect(plan.data.performances[0]?.updatedAtMs).toBe(operation.appliedAtMs)
  })

  it('fail when a current media row has no path, or a derived media id is taken too', () => {
    const current = dataset({ performances: [performance('p1')], mediaAssets: [media('m1', 'p1')] })
    // The backup is empty here, so the check concerns current media even when nothing is merged
    // into them.
    expect(() => buildRestorePlan(state(current, { mediaRelativePaths: new Map() }), dataset(), 'merge', operation)).toThrow('Missing current media path: m1')
    // Puts the one id the planner would fall back to on a row of another performance. It then
    // gives up instead of trying further ids or overwriting that row.
    const taken = dataset({ performances: [performance('p1'), performance('p2')], mediaAssets: [media('m1', 'p1'), media(derivedConflictId('op-1', 'media', 'm1'), 'p2')] })
    const incoming = dataset({ performances: [performance('p1')], mediaAssets: [media('m1', 'p1', 'ticket_thumb')] })
    expect(() => buildRestorePlan(state(taken), incoming, 'merge', operation)).toThrow('Unable to resolve media ID conflict: m1')
  })

  it('add a song whose id is taken under a derived id, the same in two plannings, and skip one whose key is taken', () => {
    const current = dataset({ performances: [performance('p1'), performance('p2')], songs: [song('s1', 'p1', 'Band A')] })
    // Song s1 exists on p1 but arrives for p2, so it is a different song and gets a derived id.
    // Song s9 has a free id, yet its artist folds to the key of Band A on the same performance, so
    // it is skipped as a conflict.
    const incoming = dataset({ performances: [performance('p2')], songs: [song('s1', 'p2', '乙'), song('s9', 'p1', ' band  a ')] })
    const first = buildRestorePlan(state(current), incoming, 'merge', operation)
    const second = buildRestorePlan(state(current), incoming, 'merge', operation)
    const derived = derivedConflictId('op-1', 'song', 's1')
    expect(first.data.songs.map((item) => [item.id, item.performanceId])).toContainEqual([derived, 'p2'])
    expect(first.summary).toMatchObject({ songsAdded: 1, conflictsSkipped: 1 })
    // The new id comes from the operation id and the old id, not from chance. Planning twice must
    // agree, or a fingerprint taken at one planning would not match the next.
    expect(second.planFingerprint).toBe(first.planFingerprint)
    const taken = dataset({ performances: [performance('p1'), performance('p2')], songs: [song('s1', 'p1', 'A'), song(derived, 'p1', 'B')] })
    expect(() => buildRestorePlan(state(taken), dataset({ performances: [performance('p2')], songs: [song('s1', 'p2', 'C')] }), 'merge', operation)).toThrow(
      'Unable to resolve song ID conflict: s1',
    )
  })

  it('skip a facet equal but for case and give a new one the next sort order; link tags through the tag map', () => {
    const current = dataset({
      performances: [performance('p1')],
      tags: [reference('t1', '二刷')],
      performanceTags: [{ performanceId: 'p1', tagId: 't1', createdAtMs: 1 }],
      performanceFacets: [
        { performanceId: 'p1', kind: 'artist', value: 'Alice', sortOrder: 0 },
        { performanceId: 'p1', kind: 'artist', value: 'Bob', sortOrder: 4 },
      ],
    })
    // Tag t9 has the name of the current t1 and is mapped to it, so its link exists already. Tag
    // t2 is new. Of the facets, ALICE equals Alice but for case, and Carol is new.
    const incoming = dataset({
      performances: [performance('p1')],
      tags: [reference('t9', '二刷'), reference('t2', '三刷')],
      performanceTags: [
        { performanceId: 'p1', tagId: 't9', createdAtMs: 1 },
        { performanceId: 'p1', tagId: 't2', createdAtMs: 1 },
      ],
      performanceFacets: [
        { performanceId: 'p1', kind: 'artist', value: 'ALICE', sortOrder: 0 },
        { performanceId: 'p1', kind: 'artist', value: 'Carol', sortOrder: 1 },
      ],
    })
    const plan = buildRestorePlan(state(current), incoming, 'merge', operation)
    // Carol gets 5, one more than the highest order in use, not the 1 she had in the backup. The
    // gap between 0 and 4 is left as it is.
    expect(plan.data.performanceFacets.map((facet) => [facet.value, facet.sortOrder])).toEqual([
      ['Alice', 0],
      ['Bob', 4],
      ['Carol', 5],
    ])
    expect(plan.data.performanceTags.map((link) => link.tagId)).toEqual(['t1', 't2'])
    // The two additions are the link to t2 and the facet Carol.
    expect(plan.summary.relationshipsAdded).toBe(2)
    expect(plan.data.performances[0]?.updatedAtMs).toBe(operation.appliedAtMs)
  })

  it('take the facets of new records as they are in a universal migration, without touching them', () => {
    // The two values differ in case alone and their sort orders leave gaps, so a normal merge
    // would both fold and renumber them.
    const facets = [
      { performanceId: 'p9', kind: 'play' as const, value: 'X', sortOrder: 3 },
      { performanceId: 'p9', kind: 'play' as const, value: 'x', sortOrder: 7 },
    ]
    const incoming = dataset({ performances: [performance('p9', { updatedAtMs: 42 })], performanceFacets: facets })
    const plan = buildRestorePlan(state(dataset()), incoming, 'merge', { ...operation, universalMigration: true })
    expect(plan.data.performanceFacets).toEqual(facets)
    // The row keeps its own 42: facets that arrive together with a new record are not a change to
    // it.
    expect(plan.data.performances[0]?.updatedAtMs).toBe(42)
    expect(plan.universalMigration).toBe(true)
    const plain = buildRestorePlan(state(dataset()), incoming, 'merge', operation)
    // Without the migration flag one of the two facets remains, and numbering starts at 0.
    expect(plain.data.performanceFacets.map((facet) => facet.sortOrder)).toEqual([0])
  })

  it('merge badge records: a claimed incoming record beats an unclaimed current one', () => {
    const current = dataset({ settings: [{ key: 'badge-records-v1', value: badges([{ badgeId: 'attendance_1', claimedAt: null }, { badgeId: 'play_10', claimedAt: 7 }]), updatedAtMs: 1 }] })
    // Each badge shows one rule: attendance_1 is claimed in the backup alone and takes 9, play_10
    // is claimed here and keeps 7, and city_runner is unknown here and is added after the others.
    const incoming = dataset({
      settings: [
        { key: 'badge-records-v1', value: badges([{ badgeId: 'attendance_1', claimedAt: 9 }, { badgeId: 'play_10', claimedAt: null }, { badgeId: 'city_runner', claimedAt: null }]), updatedAtMs: 1 },
        { key: 'stagenote.friends.v1', value: ['甲'], updatedAtMs: 1 },
      ],
    })
    const plan = buildRestorePlan(state(current), incoming, 'merge', operation)
    const document = plan.data.settings.find((setting) => setting.key === 'badge-records-v1')?.value as ReturnType<typeof badges>
    expect(document.records.map((record) => [record.badgeId, record.claimedAt])).toEqual([
      ['attendance_1', 9],
      ['play_10', 7],
      ['city_runner', null],
    ])
    // The added setting is the friends list. The badge setting exists on both sides, so merging
    // its records does not count as adding it.
    expect(plan.summary.settingsAdded).toBe(1)
  })

  it('warn of incoming records that look like current ones, counting each', () => {
    const current = dataset({ performances: [performance('p1', { name: '猫' })] })
    // Both n1, once its leading space is trimmed, and n2 share name, time, city and venue with the
    // current p1. The incoming p1 has the same id, so it joins the current row and is not a
    // suspect.
    const incoming = dataset({ performances: [performance('n1', { name: ' 猫' }), performance('n2', { name: '猫' }), performance('p1')] })
    const plan = buildRestorePlan(state(current), incoming, 'merge', operation)
    expect(plan.summary.suspectedDuplicates).toBe(2)
    expect(plan.warnings).toEqual(['发现 2 场名称、时间和地点相似的演出，将全部保留，请在恢复后核对'])
    // Suspected duplicates are reported but still added: one current row and two new ones.
    expect(plan.data.performances).toHaveLength(3)
  })

  it('add WebDAV configurations of new ids only, and only when the incoming data lists them', () => {
    const current = dataset({ webDavConfigs: richDataset().webDavConfigs })
    const other = { id: 'harmony', type: '02', address: 'https://x', account: 'a', password: 'b', createdAtMs: 1, updatedAtMs: 1 }
    // The backup offers other contents for the id default, but the current entry stays untouched.
    // The id harmony is new and is added whole.
    const plan = buildRestorePlan(state(current), dataset({ webDavConfigs: [{ ...other, id: 'default', password: 'new' }, other] }), 'merge', operation)
    expect(plan.data.webDavConfigs?.map((config) => [config.id, config.password])).toEqual([
      ['default', 'pw'],
      ['harmony', 'b'],
    ])
    // With no list on either side the field stays undefined and does not turn into an empty list.
    expect(buildRestorePlan(state(dataset()), dataset(), 'merge', operation).data.webDavConfigs).toBeUndefined()
  })

  it('merge universal extras through the reference maps, current fields first', () => {
    const current = dataset({
      categories: [reference('c1', '话剧')],
      universalExtras: { root: { a: 1 }, entities: { customCategory: [{ id: 'c1', fields: { color: 'red' } }] } },
    })
    const incoming = dataset({
      categories: [reference('cx', '话剧')],
      universalExtras: { root: { a: 2, b: 3 }, entities: { customCategory: [{ id: 'cx', fields: { color: 'blue', icon: 'i' } }], other: [{ id: 'o', fields: {} }] } },
    })
    // The backup's cx maps to c1 by name, so its extra fields must move to c1 too. Red stays
    // because the current value wins, and the icon is filled in because c1 has none. Entities of a
    // kind without a reference map keep their id.
    const plan = buildRestorePlan(state(current), incoming, 'merge', operation)
    expect(plan.data.universalExtras).toEqual({
      root: { a: 1, b: 3 },
      entities: { customCategory: [{ id: 'c1', fields: { color: 'red', icon: 'i' } }], other: [{ id: 'o', fields: {} }] },
    })
  })

  it('never change deep-frozen inputs', () => {
    const current = deepFreeze(richDataset())
    // The ids m1 and s1 are taken in the current data but belong to p3 here, so planning has to
    // rename a media row and a song. That is where writing to an input row would be most tempting,
    // and the freeze would make it throw.
    const incoming = deepFreeze(dataset({ performances: [performance('p1'), performance('p3')], mediaAssets: [media('m1', 'p3')], songs: [song('s1', 'p3', 'Z')] }))
    const before = JSON.stringify([current, incoming])
    const plan = buildRestorePlan(deepFreeze(state(current)), incoming, 'merge', operation)
    expect(JSON.stringify([current, incoming])).toBe(before)
    expect(plan.summary.mediaAdded).toBe(1)
  })
})

describe('operation checks', () => {
  // The id is blank once trimmed, and the times are negative, fractional and 2 ** 53, which is one
  // above the largest safe integer.
  it.each([
    [{ operationId: '  ', appliedAtMs: 1 }, 'Restore operation ID is required'],
    [{ operationId: 'op', appliedAtMs: -1 }, 'Restore timestamp is invalid'],
    [{ operationId: 'op', appliedAtMs: 1.5 }, 'Restore timestamp is invalid'],
    [{ operationId: 'op', appliedAtMs: 2 ** 53 }, 'Restore timestamp is invalid'],
  ])('%j fails', (bad, message) => {
    // Both datasets are empty, so the operation is the one thing that can make planning fail.
    expect(() => buildRestorePlan(state(dataset()), dataset(), 'replace-all', bad)).toThrow(message)
  })
})
