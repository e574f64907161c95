/*
 * Runs the bulk edits against a freshly migrated test database and checks which rows they change,
 * which they leave alone and what they refuse. Rows are seeded and read back with raw SQL, so the
 * edits are not used to check themselves. Seeded records carry the time OLD and the edits run at
 * T, so updated_at_ms shows whether a record was stamped. The committed spy tells whether an edit
 * reported a commit. The later suites run the edits with injected bridge failures, with thousands
 * of records and with id lists longer than one statement can bind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import type { FacetKind } from '@/domain/performance'
import type { PriceFieldKey } from '@/domain/priceFields'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { PerformanceBulkEdits, chunkIds, sqlVariableLimit } from './performanceBulkEdits'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

let db: MigratedTestDatabase
/**
 * The edits read this through a closure, so a test can move the time after they have been built.
 */
let clock: number
/**
 * Handed to the coordinator. Tests expect one call for an edit that goes through and none for one
 * that is refused or has nothing to do.
 */
let committed: ReturnType<typeof vi.fn<() => void>>
/**
 * Kept outside the setup so that a test can hold an exclusive section on the very coordinator the
 * edits wait for.
 */
let coordinator: DataAccessCoordinator
let edits: PerformanceBulkEdits

/**
 * The time of the edits. It differs from the seeded times, so a value of 5000 in a row can only
 * come from the edit under test.
 */
const T = 5_000
const OLD = 1

// Everything is rebuilt for each test, including the clock, which one test moves forward. The
// edits must get the same driver and coordinator that the test holds.
beforeEach(async () => {
  db = await openMigratedTestDatabase()
  clock = T
  committed = vi.fn<() => void>()
  coordinator = new DataAccessCoordinator(committed, db.driver)
  edits = new PerformanceBulkEdits(db.driver, { now: () => clock }, coordinator)
})

afterEach(async () => {
  await db.kit.dispose()
})

/**
 * A function and not a constant, because db is replaced before each test.
 */
const raw = () => db.kit.sqlite.raw('stagenote')

/**
 * Fields that are left out take plain defaults: empty place names, rating 0, no category, no
 * coordinate, CNY for all prices.
 */
interface RecordSeed {
  name?: string
  city?: string
  venue?: string
  rating?: number
  categoryId?: string | null
  /**
   * Sets deleted_at_ms to 2. The row stays in the table, which lets tests show that edits pass
   * over such records.
   */
  removed?: boolean
  /**
   * In the order ticket, paid, other cost.
   */
  currencies?: [string, string, string]
  /**
   * Latitude, then longitude. They come as a pair because the table refuses one without the other.
   */
  coordinate?: [number, number]
  /**
   * The index of a value in its array becomes its sort_order.
   */
  facets?: Partial<Record<FacetKind, string[]>>
  /**
   * Tag id to the creation time of the link. The links refer to performance_tags, so the tags are
   * seeded before the records.
   */
  tags?: Record<string, number>
}

/**
 * The amounts are fixed at '100', '80.5' and an empty text, so the currency tests can show that
 * amounts survive unchanged.
 */
function seed(records: Record<string, RecordSeed>) {
  const insert = raw().prepare(`INSERT INTO performances (id, name, started_at_ms, city, venue, ticket_price_amount, ticket_price_currency,
    paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, rating, category_id, latitude, longitude,
    created_at_ms, updated_at_ms, deleted_at_ms) VALUES (?, ?, 0, ?, ?, '100', ?, '80.5', ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`)
  const facet = raw().prepare('INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)')
  const link = raw().prepare('INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, ?)')
  // One transaction for the whole seed keeps the sets of thousands of records quick to insert. The
  // call returns a function, which is run at once.
  raw().transaction(() => {
    for (const [id, record] of Object.entries(records)) {
      const [ticket, paid, other] = record.currencies ?? ['CNY', 'CNY', 'CNY']
      insert.run(id, record.name ?? `show ${id}`, record.city ?? '', record.venue ?? '', ticket, paid, other, record.rating ?? 0,
        record.categoryId ?? null, record.coordinate?.[0] ?? null, record.coordinate?.[1] ?? null, OLD, OLD, record.removed ? 2 : null)
      for (const [kind, values] of Object.entries(record.facets ?? {})) values.forEach((value, index) => facet.run(id, kind, value, index))
      for (const [tag, time] of Object.entries(record.tags ?? {})) link.run(id, tag, time)
    }
  })()
}

/**
 * Each id doubles as the name. Table names cannot be bound as parameters, so the name is put into
 * the SQL, and the type limits it to the two allowed tables.
 */
function seedReferenceItems(table: 'performance_categories' | 'performance_tags', ids: string[]) {
  const insert = raw().prepare(`INSERT INTO ${table} (id, name, sort_order, created_at_ms, updated_at_ms) VALUES (?, ?, 0, 1, 1)`)
  for (const id of ids) insert.run(id, id)
}

/**
 * The column name goes straight into the SQL, so pass only literal names. The record must exist.
 */
function column(id: string, name: string): unknown {
  return (raw().prepare(`SELECT ${name} AS value FROM performances WHERE id = ?`).get(id) as { value: unknown }).value
}

const updatedAt = (id: string) => column(id, 'updated_at_ms')

/**
 * Sorted by stored position, so comparing the result checks the order of the names as well as
 * their presence.
 */
function facets(id: string, kind: FacetKind): string[] {
  return raw()
    .prepare('SELECT value FROM performance_facets WHERE performance_id = ? AND kind = ? ORDER BY sort_order')
    .all(id, kind)
    .map((row) => (row as { value: string }).value)
}

/**
 * Includes links of removed records, which the tag tests rely on.
 */
function links(tag: string): Record<string, number> {
  const rows = raw().prepare('SELECT performance_id, created_at_ms FROM performance_tag_links WHERE tag_id = ? ORDER BY performance_id').all(tag)
  return Object.fromEntries(rows.map((row) => [(row as { performance_id: string }).performance_id, (row as { created_at_ms: number }).created_at_ms]))
}

/**
 * Full contents of the three tables the edits write to, in a fixed order. Equal snapshots before
 * and after mean that no row was added, lost or altered, timestamps included.
 */
function snapshot() {
  return ['performances', 'performance_facets', 'performance_tag_links'].map((table) =>
    raw().prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all(),
  )
}

describe('chunkIds', () => {
  it('keeps every statement under the variable limit, counting its other parameters', () => {
    const ids = Array.from({ length: sqlVariableLimit * 2 }, (_, index) => `r${index}`)
    const chunks = chunkIds(ids, 3)
    // Each statement keeps 3 places for its other parameters. Twice the limit minus two chunks of
    // limit - 3 leaves 2 * 3 = 6 ids for the last chunk.
    expect(chunks.map((chunk) => chunk.length)).toEqual([sqlVariableLimit - 3, sqlVariableLimit - 3, 6])
    // Joined again, the chunks give the same ids in the same order, with none lost or doubled.
    expect(chunks.flat()).toEqual(ids)
  })
})

describe('replaceCategoryAssignments', () => {
  beforeEach(() => {
    seedReferenceItems('performance_categories', ['cat', 'other', 'gone'])
    // The row still exists and would satisfy the foreign key, so only a check of deleted_at_ms can
    // refuse it.
    raw().prepare("UPDATE performance_categories SET deleted_at_ms = 3 WHERE id = 'gone'").run()
    seed({
      inside: { categoryId: 'cat' },
      leaving: { categoryId: 'cat' },
      elsewhere: { categoryId: 'other' },
      none: {},
      removed: { categoryId: 'cat', removed: true },
      removedListed: { removed: true },
    })
  })

  it('makes the listed live records exactly the category, stamping only those that change', async () => {
    // The list mixes padded, repeated, blank and unknown ids with a removed record; none of these
    // may cause an error.
    await edits.replaceCategoryAssignments(' cat ', [' inside', 'elsewhere', 'none', 'removedListed', 'nothing', 'inside', ''])
    // 'inside' already had the category and keeps its old time. 'leaving' is not listed and loses
    // it. Both removed records stay as they were, whether listed or not.
    expect(['inside', 'leaving', 'elsewhere', 'none', 'removed', 'removedListed'].map((id) => [id, column(id, 'category_id'), updatedAt(id)])).toEqual([
      ['inside', 'cat', OLD],
      ['leaving', null, T],
      ['elsewhere', 'cat', T],
      ['none', 'cat', T],
      ['removed', 'cat', OLD],
      ['removedListed', null, OLD],
    ])
    expect(committed).toHaveBeenCalledTimes(1)
  })

  it('takes the category from every live record when the list is empty', async () => {
    // An empty list is a real instruction here, unlike in the facet edits: the category shall hold
    // no live record.
    await edits.replaceCategoryAssignments('cat', [])
    expect([column('inside', 'category_id'), column('leaving', 'category_id'), updatedAt('inside')]).toEqual([null, null, T])
    expect([column('removed', 'category_id'), column('elsewhere', 'category_id')]).toEqual(['cat', 'other'])
  })

  it('refuses a removed category, so no record points at it', async () => {
    const before = snapshot()
    await expect(edits.replaceCategoryAssignments('gone', ['none'])).rejects.toThrow(new DomainNotFoundError('分类不存在'))
    expect(snapshot()).toEqual(before)
  })

  it('refuses an id that names no category before clearing anything', async () => {
    raw().prepare("UPDATE performances SET category_id = 'cat' WHERE id = 'none'").run()
    const before = snapshot()
    // The category is looked up before the unlisted records are cleared, so a wrong id costs
    // nothing.
    await expect(edits.replaceCategoryAssignments('missing', ['inside'])).rejects.toThrow(new DomainNotFoundError('分类不存在'))
    expect(snapshot()).toEqual(before)
    expect(committed).not.toHaveBeenCalled()
  })

  it('refuses a blank category id before anything', async () => {
    const before = snapshot()
    // The id is trimmed first, so spaces alone count as blank and give a validation error, not a
    // "not found" error.
    await expect(edits.replaceCategoryAssignments('  ', ['inside'])).rejects.toThrow(new DomainValidationError('分类 ID 不能为空'))
    expect(snapshot()).toEqual(before)
  })
})

describe('replaceTagAssignments', () => {
  beforeEach(() => {
    seedReferenceItems('performance_tags', ['tag', 'other'])
    // Each link has its own time from 10 to 14. A link that was deleted and added again would show
    // T, so these times reveal whether it was really kept.
    seed({
      a: { tags: { tag: 10, other: 11 } },
      b: {},
      c: { tags: { tag: 12 } },
      removed: { removed: true, tags: { tag: 13 } },
      removedListed: { removed: true },
      removedLinked: { removed: true, tags: { tag: 14 } },
    })
  })

  it('keeps existing links, links the new records at T and unlinks the rest', async () => {
    await edits.replaceTagAssignments('tag', ['a', ' b', 'removedListed', 'removedLinked', 'nothing'])
    // 'a' and 'removedLinked' keep their times and 'b' gets a new link. 'removed' is not listed
    // and loses its link even though it is a removed record, while 'removedListed' gains none.
    expect(links('tag')).toEqual({ a: 10, b: T, removedLinked: 14 })
    expect(links('other')).toEqual({ a: 11 })
    // 'a' is listed but unchanged, and 'removed' lost a link without being live, so neither is
    // stamped. Only 'b' and 'c' are.
    expect(['a', 'b', 'c', 'removed', 'removedListed'].map(updatedAt)).toEqual([OLD, T, T, OLD, OLD])
  })

  it('removes every link to the tag when the list is empty, stamping the live records that lose it', async () => {
    await edits.replaceTagAssignments('tag', [])
    expect(links('tag')).toEqual({})
    expect(links('other')).toEqual({ a: 11 })
    // 'b' never had the tag, so taking it from everyone leaves its time alone.
    expect(['a', 'b', 'c', 'removed'].map(updatedAt)).toEqual([T, OLD, T, OLD])
  })

  it('fails whole when the tag names no row and a link would be added', async () => {
    const before = snapshot()
    // 'b' is live and listed, so a link would have to be added, and that is where the unknown tag
    // is refused.
    await expect(edits.replaceTagAssignments('missing', ['b'])).rejects.toThrow(new DomainNotFoundError('标签不存在'))
    expect(snapshot()).toEqual(before)
  })

  it('refuses a blank tag id', async () => {
    await expect(edits.replaceTagAssignments('\t', ['a'])).rejects.toThrow(new DomainValidationError('标签 ID 不能为空'))
  })
})

describe('replacePlayWithPerformanceName', () => {
  beforeEach(() => {
    seed({
      two: { name: '剧名', facets: { play: ['X', 'Y'], artist: ['A'] } },
      already: { name: '同名', facets: { play: ['同名'] } },
      none: { name: '新剧' },
      removed: { name: '旧', removed: true, facets: { play: ['保留'] } },
    })
  })

  it('sets the play facet of the listed live records to their names and nothing else', async () => {
    await edits.replacePlayWithPerformanceName(['two', 'already', 'none', 'removed', 'nothing'])
    // 'two' goes from two values to one, and 'none' gains its first. 'already' held the right
    // value and is stamped all the same, unlike an unchanged record in the category and tag edits.
    expect(['two', 'already', 'none', 'removed'].map((id) => [facets(id, 'play'), updatedAt(id)])).toEqual([
      [['剧名'], T],
      [['同名'], T],
      [['新剧'], T],
      [['保留'], OLD],
    ])
    expect(facets('two', 'artist')).toEqual(['A'])
  })

  it('returns at once for an empty list', async () => {
    const calls = db.kit.sqlite.calls.length
    await edits.replacePlayWithPerformanceName([' ', ''])
    // Blank ids are dropped first, and with none left the edit returns without a single bridge
    // call.
    expect(db.kit.sqlite.calls.length).toBe(calls)
    expect(committed).not.toHaveBeenCalled()
  })
})

describe('replaceFacetAssignments', () => {
  beforeEach(() => {
    // 'same' already holds the target list and 'longer' begins with it, which covers equal lists
    // and leftover values at the end.
    seed({
      some: { facets: { artist: ['A', 'B'], guest: ['G'] } },
      same: { facets: { artist: ['B', 'A'] } },
      longer: { facets: { artist: ['B', 'A', 'C'] } },
      empty: {},
      removed: { removed: true, facets: { artist: ['keep'] } },
    })
  })

  it('replaces the kind with the cleaned names in order on live records only', async () => {
    // The names are trimmed, then blanks and repeats are dropped with the first place kept, which
    // leaves B, A.
    await edits.replaceFacetAssignments('artist', ['some', 'same', 'longer', 'empty', 'removed'], [' B ', 'A', 'B', ''])
    expect(['some', 'same', 'longer', 'empty', 'removed'].map((id) => [facets(id, 'artist'), updatedAt(id)])).toEqual([
      [['B', 'A'], T],
      [['B', 'A'], T],
      [['B', 'A'], T],
      [['B', 'A'], T],
      [['keep'], OLD],
    ])
    expect(facets('some', 'guest')).toEqual(['G'])
  })

  it('does nothing without record ids, even when every name is blank', async () => {
    const before = snapshot()
    // With no usable id the edit ends before the names are looked at; the same blank names with a
    // real id are an error.
    await edits.replaceFacetAssignments('artist', [' '], [' ', ''])
    expect(snapshot()).toEqual(before)
    expect(committed).not.toHaveBeenCalled()
  })

  it('keeps names with separators and quotes as they are', async () => {
    seed({ tricky: { facets: { friend: ['1:x', 'y'] } } })
    // Names holding a colon, a quote or an SQL comment mark must reach the table as plain text, in
    // the given order.
    await edits.replaceFacetAssignments('friend', ['tricky'], ['y', "1:x'; --"])
    expect([facets('tricky', 'friend'), updatedAt('tricky')]).toEqual([['y', "1:x'; --"], T])
  })
})

describe('appendFacetAssignments', () => {
  beforeEach(() => {
    // 'both' has nothing to gain, and 'lower' holds a name that differs from B only in case.
    seed({
      hasA: { facets: { artist: ['A'] } },
      none: {},
      both: { facets: { artist: ['A', 'B'] } },
      lower: { facets: { artist: ['b'] } },
      removed: { removed: true, facets: { artist: ['Z'] } },
    })
  })

  it('adds each missing name after the existing ones, in the given order', async () => {
    await edits.appendFacetAssignments('artist', ['hasA', 'none', 'both', 'lower', 'removed'], ['B', 'A', 'B', ' '])
    // 'hasA' gains only B, since A is there. 'none' takes the given order B, A. 'both' keeps its
    // list but is stamped. Names are compared with case, so 'b' does not count as B.
    expect(['hasA', 'none', 'both', 'lower', 'removed'].map((id) => [facets(id, 'artist'), updatedAt(id)])).toEqual([
      [['A', 'B'], T],
      [['B', 'A'], T],
      [['A', 'B'], T],
      [['b', 'B', 'A'], T],
      [['Z'], OLD],
    ])
  })

  it('continues after the largest stored position', async () => {
    raw().prepare("INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES ('hasA', 'artist', 'far', 7)").run()
    await edits.appendFacetAssignments('artist', ['hasA'], ['new'])
    // Positions 0 and 7 are taken, so the new one is 7 + 1 = 8. Counting the rows would give 2 and
    // place the name before 'far'.
    expect(raw().prepare("SELECT sort_order FROM performance_facets WHERE value = 'new'").get()).toEqual({ sort_order: 8 })
  })
})

// The entries are wrapped in functions because this table is built while the tests are collected,
// before the setup has assigned edits.
describe.each([
  ['replaceFacetAssignments', (kind: FacetKind, ids: string[], names: string[]) => edits.replaceFacetAssignments(kind, ids, names)],
  ['appendFacetAssignments', (kind: FacetKind, ids: string[], names: string[]) => edits.appendFacetAssignments(kind, ids, names)],
])('%s checks', (_name, edit) => {
  beforeEach(() => seed({ one: { facets: { play: ['P'] } } }))

  it.each([
    ['an unknown kind', 'lineup' as FacetKind, ['one'], ['A'], '批量字段类型无效'],
    ['an unknown kind with no records', 'Artist' as FacetKind, [], ['A'], '批量字段类型无效'],
    ['only blank names', 'artist' as FacetKind, ['one'], [' ', '\u3000'], '批量字段值不能为空'],
  ])('refuses %s and writes nothing', async (_case, kind, ids, names, message) => {
    const before = snapshot()
    await expect(edit(kind, ids, names)).rejects.toThrow(new DomainValidationError(message))
    expect(snapshot()).toEqual(before)
    expect(committed).not.toHaveBeenCalled()
  })
})

describe('replaceCurrencies', () => {
  beforeEach(() => {
    seed({
      cny: {},
      done: { currencies: ['USD', 'CNY', 'USD'] },
      half: { currencies: ['USD', 'CNY', 'CNY'] },
      removed: { removed: true },
    })
  })

  const prices = (id: string) =>
    raw().prepare('SELECT ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, updated_at_ms FROM performances WHERE id = ?').get(id)

  it('sets the chosen currency columns once each, keeping amounts', async () => {
    // otherCost is given twice and paidPrice not at all, so the paid currency has to stay CNY.
    await edits.replaceCurrencies(['cny', 'done', 'half', 'removed'], ['otherCost', 'ticketPrice', 'otherCost'], 'USD')
    const row = (ticket: string, other: string, time: number) => ({
      ticket_price_amount: '100', ticket_price_currency: ticket, paid_price_amount: '80.5', paid_price_currency: 'CNY',
      other_cost_amount: '', other_cost_currency: other, updated_at_ms: time,
    })
    // 'done' had USD in both chosen columns already and is stamped like the others. Only the
    // removed record keeps CNY and its old time.
    expect(['cny', 'done', 'half', 'removed'].map(prices)).toEqual([row('USD', 'USD', T), row('USD', 'USD', T), row('USD', 'USD', T), row('CNY', 'CNY', OLD)])
    const execute = db.kit.sqlite.calls.filter((call) => call.call === 'execute').at(-1)
    // The repeated key must collapse to one assignment in the SQL of the last execute call.
    expect(execute?.detail.match(/other_cost_currency = \?/g)).toHaveLength(1)
  })

  // No key at all, a column name in place of a key, and an unknown currency code. One bad key
  // spoils the list even beside a valid one.
  it.each([
    [[], 'USD', '请选择需要修改的金额字段'],
    [['ticketPrice', 'ticket_price_amount'], 'USD', '请选择需要修改的金额字段'],
    [['ticketPrice'], 'XYZ', '请选择有效的货币'],
  ])('refuses keys %j with %s, also before any record is listed', async (keys, code, message) => {
    const before = snapshot()
    // Run with and without ids, because the arguments have to be checked before an empty list ends
    // the edit.
    for (const ids of [['cny'], []]) {
      await expect(edits.replaceCurrencies(ids, keys as PriceFieldKey[], code)).rejects.toThrow(new DomainValidationError(message))
    }
    expect(snapshot()).toEqual(before)
  })
})

describe('replaceRatings', () => {
  beforeEach(() => seed({ unrated: {}, rated: { rating: 4.5 }, removed: { removed: true } }))

  it('sets the rating and the time on every listed live record', async () => {
    await edits.replaceRatings(['unrated', 'rated', 'removed'], 4.5)
    expect(['unrated', 'rated', 'removed'].map((id) => [column(id, 'rating'), updatedAt(id)])).toEqual([
      [4.5, T],
      [4.5, T],
      [0, OLD],
    ])
  })

  // A rating of 0 is what an unrated record holds, but it cannot be set by this edit. The other
  // values are off the half steps, outside 0.5 to 5, or not finite.
  it.each([0, 4.3, 5.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', async (rating) => {
    await expect(edits.replaceRatings(['unrated'], rating)).rejects.toThrow(new DomainValidationError('评分必须是 0.5 到 5 的半星步进值'))
    expect(column('unrated', 'rating')).toBe(0)
  })
})

describe('replaceVenueInCity', () => {
  beforeEach(() => {
    // SQLite's trim() removes only spaces unless told otherwise, so the tab and the ideographic
    // space are separate cases from 'spaced'.
    seed({
      exact: { city: '上海', venue: '旧馆', coordinate: [31.2, 121.5] },
      spaced: { city: ' 上海 ', venue: '旧馆  ' },
      tab: { city: '上海\t', venue: '旧馆' },
      ideographic: { city: '\u3000上海', venue: '旧馆\u3000' },
      otherCity: { city: '北京', venue: '旧馆' },
      otherVenue: { city: '上海', venue: '旧馆二' },
      lowerCase: { city: '上海', venue: 'old hall' },
      removed: { city: '上海', venue: '旧馆', removed: true },
    })
  })

  it('moves the live records at the old venue in that city, names wrapped in any white space included, and answers their ids', async () => {
    const changed = await edits.replaceVenueInCity(' 上海\n', '\u3000旧馆', '新馆 ')
    // Sorted first, because the order of the returned ids is not part of what is checked.
    expect([...changed].sort()).toEqual(['exact', 'ideographic', 'spaced', 'tab'])
    expect(['exact', 'spaced', 'tab', 'ideographic', 'otherCity', 'otherVenue', 'removed'].map((id) => [column(id, 'venue'), updatedAt(id)])).toEqual([
      ['新馆', T],
      ['新馆', T],
      ['新馆', T],
      ['新馆', T],
      ['旧馆', OLD],
      ['旧馆二', OLD],
      ['旧馆', OLD],
    ])
    // Only the venue name is replaced; the coordinate stays at its old value.
    expect([column('exact', 'latitude'), column('exact', 'longitude')]).toEqual([31.2, 121.5])
  })

  it('compares venues exactly', async () => {
    // Same letters in the other case, which must not match.
    await edits.replaceVenueInCity('上海', 'OLD HALL', '新馆')
    expect(column('lowerCase', 'venue')).toBe('old hall')
  })

  // Inputs are trimmed before they are checked, so the padded target in the last case equals the
  // old venue and is refused.
  it.each([
    [' ', '旧馆', '新馆', '城市和场地不能为空'],
    ['上海', '', '新馆', '城市和场地不能为空'],
    ['上海', '旧馆', '\t', '城市和场地不能为空'],
    ['上海', '旧馆', ' 旧馆 ', '原场地和目标场地不能相同'],
  ])('refuses city %j, old %j, new %j', async (city, from, to, message) => {
    const before = snapshot()
    await expect(edits.replaceVenueInCity(city, from, to)).rejects.toThrow(new DomainValidationError(message))
    expect(snapshot()).toEqual(before)
  })
})

describe('normalizeCityNames', () => {
  beforeEach(() => {
    // 'longer' contains the name without ending in it, and 'twice' ends in the suffix twice.
    seed({
      exact: { city: '北京市' },
      spaced: { city: '  北京市 ' },
      wrapped: { city: '\t北京市\u3000' },
      longer: { city: '北京市区' },
      other: { city: '上海市' },
      removed: { city: '北京市', removed: true },
      twice: { city: '天津市市' },
    })
  })

  it('drops the final "市" from the live records named exactly so, one name after another, and answers their ids', async () => {
    const changed = await edits.normalizeCityNames([' 北京市', '天津市市', '北京市'])
    expect([...changed].sort()).toEqual(['exact', 'spaced', 'twice', 'wrapped'])
    // 'twice' loses one suffix and keeps the other. '北京市区' is a different name and stays, as the
    // whole trimmed city is compared.
    expect(['exact', 'spaced', 'wrapped', 'longer', 'other', 'removed', 'twice'].map((id) => [column(id, 'city'), updatedAt(id)])).toEqual([
      ['北京', T],
      ['北京', T],
      ['北京', T],
      ['北京市区', OLD],
      ['上海市', OLD],
      ['北京市', OLD],
      ['天津市', T],
    ])
  })

  // The suffix alone is refused, as dropping it would leave no name. One unfit name refuses the
  // whole list, the valid names beside it included.
  it.each([[['市']], [['北京']], [['北京市', '上海']], [['市', ' ']]])('refuses %j and writes nothing', async (names) => {
    const before = snapshot()
    await expect(edits.normalizeCityNames(names)).rejects.toThrow(new DomainValidationError('城市名称必须以“市”结尾'))
    expect(snapshot()).toEqual(before)
  })

  it('does nothing for an empty list', async () => {
    await edits.normalizeCityNames([' ', ''])
    expect(committed).not.toHaveBeenCalled()
  })
})

/**
 * The title shown for the test, and the edit as a function of record ids. The two place edits
 * ignore the ids and find their records by name.
 */
type Edit = [string, (ids: string[]) => Promise<unknown>]

/** Every edit over a set of records, each of which it changes. */
const everyEdit: Edit[] = [
  ['replaceCategoryAssignments', (ids) => edits.replaceCategoryAssignments('cat', ids)],
  ['replaceTagAssignments', (ids) => edits.replaceTagAssignments('tag', ids)],
  ['replacePlayWithPerformanceName', (ids) => edits.replacePlayWithPerformanceName(ids)],
  ['replaceFacetAssignments', (ids) => edits.replaceFacetAssignments('artist', ids, ['A', 'B'])],
  ['appendFacetAssignments', (ids) => edits.appendFacetAssignments('artist', ids, ['A', 'B'])],
  ['replaceCurrencies', (ids) => edits.replaceCurrencies(ids, ['ticketPrice', 'paidPrice'], 'EUR')],
  ['replaceRatings', (ids) => edits.replaceRatings(ids, 3.5)],
  ['replaceVenueInCity', () => edits.replaceVenueInCity('广州', '旧馆', '新馆')],
  ['normalizeCityNames', () => edits.normalizeCityNames(['广州市', '深圳市'])],
]

/**
 * Records set up so that each entry of everyEdit has something to change. They start in another
 * category, odd ones lie in 广州 and even ones in 深圳市, and every third one from r0 on has the tag.
 * Use it once per test, as the ids are fixed.
 */
function seedMany(count: number): string[] {
  seedReferenceItems('performance_categories', ['cat', 'elsewhere'])
  seedReferenceItems('performance_tags', ['tag'])
  const ids = Array.from({ length: count }, (_, index) => `r${index}`)
  seed(
    Object.fromEntries(
      ids.map((id, index) => [
        id,
        {
          city: index % 2 ? '广州' : '深圳市',
          venue: '旧馆',
          categoryId: 'elsewhere',
          facets: { artist: ['Z'], play: ['P'] },
          tags: index % 3 ? {} : { tag: 1 },
        } as RecordSeed,
      ]),
    ),
  )
  return ids
}

describe('every edit', () => {
  it.each(everyEdit)('%s leaves every record as it was when any bridge call fails', async (_name, edit) => {
    const ids = seedMany(6)
    const before = snapshot()
    let succeeded = false
    // Fails the first bridge call, then the second, and so on, until the number exceeds the calls
    // the edit makes and it succeeds. The limit of 50 only keeps a never succeeding edit from
    // looping forever.
    for (let call = 1; call < 50 && !succeeded; call += 1) {
      db.kit.sqlite.failNthCall(call)
      // r0 is left out, so the tag edit has a link to remove as well as links to add.
      succeeded = await edit(ids.slice(1)).then(
        () => true,
        () => false,
      )
      // After a failure at any point, the begin and the commit included, the tables must equal
      // their state before the edit.
      if (!succeeded) expect(snapshot()).toEqual(before)
    }
    // The last failure set was never reached and would otherwise stay armed.
    db.kit.sqlite.clearFailure()
    expect(succeeded).toBe(true)
    expect(snapshot()).not.toEqual(before)
    // One call for the one successful run; the failed attempts must not report a commit.
    expect(committed).toHaveBeenCalledTimes(1)
  })

  // The place edits choose their records by name: see the next test.
  const byId = everyEdit.filter(([name]) => name !== 'replaceVenueInCity' && name !== 'normalizeCityNames')
  it.each(byId)('%s over 2,000 records makes as many bridge calls as over 3', async (_name, edit) => {
    const ids = seedMany(2_000)
    const callsFor = async (list: string[]) => {
      const start = db.kit.sqlite.calls.length
      await edit(list)
      return db.kit.sqlite.calls.slice(start)
    }
    const few = await callsFor(ids.slice(0, 3))
    // The other 1,997 records, so both runs work on records that the other did not list.
    const many = await callsFor(ids.slice(3))
    expect(many.map((call) => call.call)).toEqual(few.map((call) => call.call))
    // begin, at most the liveness check and one read, the statement list, commit
    expect(many.length).toBeLessThanOrEqual(5)
    // One statement per kind of change and per name (two names at most here), whatever the number of records.
    const statements = many.filter((call) => call.call === 'execute').reduce((sum, call) => sum + call.detail.split('; ').length, 0)
    // The detail of an execute call joins its statements with '; ', so the number of pieces is the
    // number of statements.
    expect(statements).toBeLessThanOrEqual(4)
  })

  it.each([
    ['replaceVenueInCity', (city: string) => edits.replaceVenueInCity(city, '旧馆', '新馆')],
    ['normalizeCityNames', (city: string) => edits.normalizeCityNames([`${city}市`])],
  ] as const)('%s over 2,000 matching records makes as many bridge calls as over 3', async (_name, edit) => {
    // The venue has a leading space, so the matching of padded names is covered for large sets
    // too.
    const place = (prefix: string, count: number, city: string) =>
      Object.fromEntries(Array.from({ length: count }, (_, index) => [`${prefix}${index}`, { city, venue: ' 旧馆' } as RecordSeed]))
    // Plain city names serve the venue edit, and those ending in 市 the city edit. The small and
    // the large group lie in different cities, so the first run leaves the second group untouched.
    seed({ ...place('few', 3, '佛山'), ...place('many', 2_000, '广州'), ...place('fewCity', 3, '佛山市'), ...place('manyCity', 2_000, '广州市') })
    const callsFor = async (city: string) => {
      const start = db.kit.sqlite.calls.length
      const changed = await edit(city)
      return { calls: db.kit.sqlite.calls.slice(start), changed }
    }
    const few = await callsFor('佛山')
    const many = await callsFor('广州')
    // Makes sure that each run matched its whole group; otherwise equal call counts would prove
    // nothing.
    expect([few.changed.length, many.changed.length]).toEqual([3, 2_000])
    expect(many.calls.map((call) => call.call)).toEqual(few.calls.map((call) => call.call))
    expect(many.calls.length).toBeLessThanOrEqual(5)
  })

  it('reads the time before waiting for an exclusive section', async () => {
    seed({ one: {} })
    // The promise executor runs at once and assigns this, which the compiler cannot see, hence the
    // exclamation mark.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const exclusive = coordinator.withExclusiveDataAccess(() => gate)
    // Not awaited here: the edit waits for the section that only release() ends, so awaiting it
    // now would hang the test.
    const edit = edits.replaceRatings(['one'], 2)
    clock = T + 1_000
    release()
    await Promise.all([exclusive, edit])
    // The clock stood at 6000 when the edit got its turn, yet the record shows 5000, the time at
    // which the edit was called.
    expect(updatedAt('one')).toBe(T)
  })
})

describe('id lists beyond the variable limit', () => {
  // r0 starts with the tag; r0 and r1 are listed after more ids than one statement may bind.
  it.each([
    ['replaceCategoryAssignments', (ids: string[]) => edits.replaceCategoryAssignments('cat', ids), [T, T, OLD]],
    ['replaceTagAssignments', (ids: string[]) => edits.replaceTagAssignments('tag', ids), [OLD, T, OLD]],
    ['appendFacetAssignments', (ids: string[]) => edits.appendFacetAssignments('artist', ids, ['A']), [T, T, OLD]],
  ])('%s splits them over several statements in one transaction', async (_name, edit, stamps) => {
    seedMany(3)
    // The unknown ids fill more than one statement, which pushes r0 and r1 into a later chunk. An
    // edit that unlinked whatever is missing from the current chunk would take the tag from r0,
    // and its expected OLD stamp would not hold.
    const ids = [...Array.from({ length: sqlVariableLimit + 100 }, (_, index) => `missing${index}`), 'r0', 'r1']
    await edit(ids)
    expect(['r0', 'r1', 'r2'].map(updatedAt)).toEqual(stamps)
    expect(db.kit.sqlite.calls.filter((call) => call.call === 'transaction').slice(-2).map((call) => call.detail)).toEqual(['begin', 'commit'])
  })
})
