/*
 * Checks how the reference-data repository stores categories and tags, using a migrated test
 * database so that the SQL really runs. Each test starts with a fresh database, clock, id counter
 * and commit spy, which the helpers below share. The cases common to both lists go through one
 * adapter and run once for categories and once for tags. The two removals affect performance
 * records differently, so each has a suite of its own. Many tests act through the repository and
 * then read the tables directly, because soft-deleted rows never show up in its lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainConflictError, DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { SqliteReferenceDataRepository, generateReferenceItemId, type ReferenceItem, type ReferenceItemInput } from './SqliteReferenceDataRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

let db: MigratedTestDatabase
let clock: number
let idCounter: number
let committed: ReturnType<typeof vi.fn<() => void>>
let repo: SqliteReferenceDataRepository

beforeEach(async () => {
  db = await openMigratedTestDatabase()
  clock = 1_000
  idCounter = 0
  committed = vi.fn<() => void>()
  const coordinator = new DataAccessCoordinator(committed, db.driver)
  // Both callbacks read the outer variables when called, so assigning `clock` in the middle of a
  // test moves the repository's time. New items get id-1, id-2 and so on in order of creation.
  repo = new SqliteReferenceDataRepository(db.driver, { now: () => clock, generateId: () => `id-${++idCounter}` }, coordinator)
})

afterEach(async () => {
  await db.kit.dispose()
})

/**
 * A function rather than a constant, because `db` is replaced before each test and a handle kept
 * from an earlier one would be stale.
 */
const raw = () => db.kit.sqlite.raw('stagenote')

/**
 * Writes the row directly, past the repository. The default `updated_at_ms` of 1 lies below every
 * clock value used here, so a later stamp by the repository stands out.
 */
function insertRecord(id: string, values: { categoryId?: string | null; deletedAtMs?: number | null; updatedAtMs?: number } = {}) {
  raw()
    .prepare(
      'INSERT INTO performances (id, name, started_at_ms, category_id, created_at_ms, updated_at_ms, deleted_at_ms) VALUES (?, ?, 0, ?, 1, ?, ?)',
    )
    .run(id, `show ${id}`, values.categoryId ?? null, values.updatedAtMs ?? 1, values.deletedAtMs ?? null)
}

function recordRow(id: string) {
  return raw().prepare('SELECT category_id, updated_at_ms FROM performances WHERE id = ?').get(id) as {
    category_id: string | null
    updated_at_ms: number
  }
}

/**
 * Includes soft-deleted rows, and the order by id keeps before-and-after snapshots comparable. The
 * table name goes straight into the SQL, so pass fixed names only.
 */
function tableRows(table: string) {
  return raw().prepare(`SELECT * FROM ${table} ORDER BY id`).all()
}

interface ListAccess {
  word: string
  table: string
  list: () => Promise<ReferenceItem[]>
  save: (input: ReferenceItemInput) => Promise<ReferenceItem>
  reorder: (ids: readonly string[]) => Promise<void>
  remove: (id: string) => Promise<void>
}

/**
 * This table is built while the tests are being collected, before any `beforeEach` has run. The
 * methods therefore look up `repo` at call time instead of capturing it.
 */
const lists: { label: string; access: () => ListAccess }[] = [
  {
    label: 'categories',
    access: () => ({
      word: '分类',
      table: 'performance_categories',
      list: () => repo.listCategories(),
      save: (input) => repo.saveCategory(input),
      reorder: (ids) => repo.reorderCategories(ids),
      remove: (id) => repo.removeCategory(id),
    }),
  },
  {
    label: 'tags',
    access: () => ({
      word: '标签',
      table: 'performance_tags',
      list: () => repo.listTags(),
      save: (input) => repo.saveTag(input),
      reorder: (ids) => repo.reorderTags(ids),
      remove: (id) => repo.removeTag(id),
    }),
  },
]

describe('generateReferenceItemId', () => {
  it('writes the time in base 36, a hyphen and base-36 random digits', () => {
    const id = generateReferenceItemId(1_700_000_000_000)
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/)
    // Only the time half can be compared exactly; the random half is held to its alphabet by the
    // pattern above.
    expect(id.split('-')[0]).toBe((1_700_000_000_000).toString(36))
  })
})

describe.each(lists)('$label', ({ access }) => {
  let l: ListAccess
  // Runs after the file-level `beforeEach`, so the repository already exists here.
  beforeEach(() => {
    l = access()
  })

  describe('save', () => {
    it('creates an item after the live ones, stamped with one clock reading, and notifies', async () => {
      await l.save({ name: 'a' })
      await l.save({ name: 'b' })
      clock = 5_000
      const saved = await l.save({ name: '  新的  ' })
      // Two live items come first, hence id-3 and order 2. The name comes back trimmed, and both
      // times equal the single clock value.
      expect(saved).toEqual({ id: 'id-3', name: '新的', sortOrder: 2, createdAtMs: 5_000, updatedAtMs: 5_000 })
      expect(await l.list()).toContainEqual(saved)
      expect(committed).toHaveBeenCalledTimes(3)
    })

    it('renames an item to its own name in another ASCII case, keeping creation time and order', async () => {
      const first = await l.save({ name: 'Jazz', sortOrder: 7 })
      clock = 2_000
      // The padded id must still find the item, and the name check has to leave out the item
      // itself, or JAZZ would clash with its own stored Jazz. With no `sortOrder` given, the
      // stored 7 stays.
      const renamed = await l.save({ id: ` ${first.id} `, name: 'JAZZ' })
      expect(renamed).toEqual({ id: first.id, name: 'JAZZ', sortOrder: 7, createdAtMs: 1_000, updatedAtMs: 2_000 })
      expect(await l.list()).toEqual([renamed])
    })

    it('lets a new item take the name of a removed one and leaves the removed row as it was', async () => {
      const old = await l.save({ name: 'ABC' })
      await l.remove(old.id)
      // Taken after the removal, so the later comparison proves that reusing the name neither
      // revives nor alters the old row.
      const removedRow = tableRows(l.table)
      const created = await l.save({ name: 'abc' })
      expect(created.id).not.toBe(old.id)
      expect(tableRows(l.table)).toEqual([...removedRow, expect.objectContaining({ id: created.id, name: 'abc', deleted_at_ms: null })])
    })

    it('folds the case of ASCII letters only', async () => {
      // É and é count as different letters, so the second name is accepted. The third, éA, folds
      // to éa and collides with that second item.
      await l.save({ name: 'Éa' })
      await expect(l.save({ name: 'éa' })).resolves.toMatchObject({ name: 'éa' })
      await expect(l.save({ name: 'éA' })).rejects.toThrow(`${l.word}名称已存在`)
    })

    it('counts the live items, not the largest order, for a new item', async () => {
      const a = await l.save({ name: 'a' })
      const b = await l.save({ name: 'b' })
      await l.save({ name: 'c' })
      expect([a.sortOrder, b.sortOrder]).toEqual([0, 1])
      await l.remove(b.id)
      const d = await l.save({ name: 'b2' })
      // Orders were 0, 1 and 2; removing b leaves two live items, so the new one gets 2 and ties
      // with c. Positions can therefore repeat until a reorder.
      expect(d.sortOrder).toBe(2)
      // Same order 2: the name decides.
      expect((await l.list()).map((item) => item.name)).toEqual(['a', 'b2', 'c'])
    })

    // Each text lacks the list's own word, which the assertion puts in front; that is why the
    // first one starts with a space. 2 ** 53 is the first integer above the safe range.
    it.each([
      ['a blank id', { id: ' \t', name: 'x' }, DomainValidationError, ' ID 不能为空'],
      ['a blank name', { name: ' \u3000\n' }, DomainValidationError, '名称不能为空'],
      ['a name taken in another ASCII case', { name: 'TAKEN' }, DomainConflictError, '名称已存在'],
      ['an id that names no item', { id: 'nope', name: 'x' }, DomainNotFoundError, '不存在'],
      ['a negative order', { name: 'x', sortOrder: -1 }, DomainValidationError, '排序值必须是非负整数'],
      ['a fractional order', { name: 'x', sortOrder: 1.5 }, DomainValidationError, '排序值必须是非负整数'],
      ['an order beyond safe integers', { name: 'x', sortOrder: 2 ** 53 }, DomainValidationError, '排序值必须是非负整数'],
      ['a NaN order', { name: 'x', sortOrder: Number.NaN }, DomainValidationError, '排序值必须是非负整数'],
    ])('refuses %s and writes nothing', async (_case, input: ReferenceItemInput, errorClass, text) => {
      await l.save({ name: 'taken' })
      const before = tableRows(l.table)
      // Forgets the notification of the seeding save, so the last assertion sees only what the
      // refused save did.
      committed.mockClear()
      // The promise is kept so that both rejection checks look at one and the same call.
      const failure = l.save(input)
      await expect(failure).rejects.toBeInstanceOf(errorClass)
      await expect(failure).rejects.toThrow(new RegExp(`^${l.word}${text}$`))
      expect(tableRows(l.table)).toEqual(before)
      expect(committed).not.toHaveBeenCalled()
    })

    it('never saves a removed item again', async () => {
      const item = await l.save({ name: 'gone' })
      await l.remove(item.id)
      // An id does not bring a removed item back: the save fails as not found instead of updating
      // or inserting a row.
      await expect(l.save({ id: item.id, name: 'back' })).rejects.toThrow(new DomainNotFoundError(`${l.word}不存在`))
    })

    it('keeps the name check and the write together when two saves overlap', async () => {
      // Slower database calls give the two saves time to interleave. If the name check and the
      // write could be separated, both might find the name free. Which save wins is left open;
      // only one may.
      db.kit.sqlite.setDelay(2)
      const results = await Promise.allSettled([l.save({ name: 'abc' }), l.save({ name: 'ABC' })])
      db.kit.sqlite.setDelay(0)
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
      const rejected = results.filter((result) => result.status === 'rejected')
      expect(rejected).toHaveLength(1)
      expect(rejected[0]?.reason).toBeInstanceOf(DomainConflictError)
      expect(await l.list()).toHaveLength(1)
    })
  })

  describe('list', () => {
    it('orders by sort order, then by name with ASCII case folded, then by character code', async () => {
      await l.save({ name: 'Banana', sortOrder: 1 })
      await l.save({ name: 'apple', sortOrder: 1 })
      await l.save({ name: '乙', sortOrder: 1 })
      await l.save({ name: 'zebra', sortOrder: 1 })
      await l.save({ name: 'last', sortOrder: 9 })
      await l.save({ name: 'first', sortOrder: 0 })
      const gone = await l.save({ name: 'removed', sortOrder: 0 })
      await l.remove(gone.id)
      // Among the items of order 1, folding puts apple before Banana, although a capital B has the
      // lower character code. 乙 follows zebra because its code is higher than any ASCII letter.
      expect((await l.list()).map((item) => item.name)).toEqual(['first', 'apple', 'Banana', 'zebra', '乙', 'last'])
    })
  })

  describe('reorder', () => {
    it('gives each live item its position and one new updatedAtMs', async () => {
      const a = await l.save({ name: 'a' })
      const b = await l.save({ name: 'b' })
      const c = await l.save({ name: 'c' })
      clock = 9_000
      await l.reorder([c.id, a.id, b.id])
      expect(await l.list()).toEqual([
        { ...c, sortOrder: 0, updatedAtMs: 9_000 },
        { ...a, sortOrder: 1, updatedAtMs: 9_000 },
        { ...b, sortOrder: 2, updatedAtMs: 9_000 },
      ])
    })

    // Several of these lists have three entries, just like the live items, so comparing lengths is
    // not enough: the ids must match as a set without repeats. Unlike `save`, `reorder` does not
    // trim ids.
    it.each([
      ['misses one live id', (ids: string[]) => [ids[0]!, ids[1]!]],
      ['repeats an id', (ids: string[]) => [ids[0]!, ids[1]!, ids[1]!]],
      ['repeats an id in place of a missing one', (ids: string[]) => [ids[0]!, ids[0]!, ids[1]!]],
      ['holds a removed id', (ids: string[]) => [ids[0]!, ids[1]!, ids[2]!, 'removed']],
      ['swaps a live id for a removed one', (ids: string[]) => [ids[0]!, ids[1]!, 'removed']],
      ['pads an id with spaces', (ids: string[]) => [ids[0]!, ids[1]!, ` ${ids[2]!}`]],
      ['is empty', () => []],
    ])('refuses a list that %s and changes no order', async (_case, build) => {
      const ids: string[] = []
      for (const name of ['a', 'b', 'c']) ids.push((await l.save({ name })).id)
      // Inserted directly under a fixed id that the generator cannot produce, so the builders
      // above can name a removed item.
      raw().prepare(`INSERT INTO ${l.table} (id, name, sort_order, created_at_ms, updated_at_ms, deleted_at_ms) VALUES ('removed', 'r', 0, 1, 1, 1)`).run()
      const before = tableRows(l.table)
      await expect(l.reorder(build(ids))).rejects.toThrow(new DomainValidationError(`${l.word}排序数据不完整`))
      expect(tableRows(l.table)).toEqual(before)
    })

    it('accepts an empty list when nothing is live', async () => {
      // The same empty list is refused above while three items are live; here it is complete.
      await expect(l.reorder([])).resolves.toBeUndefined()
    })
  })

  describe('remove', () => {
    it('fails the second time with the not-found text', async () => {
      const item = await l.save({ name: 'x' })
      clock = 3_000
      await l.remove(item.id)
      // Removal keeps the row and sets both times to the same clock value.
      expect(tableRows(l.table)).toEqual([expect.objectContaining({ id: item.id, deleted_at_ms: 3_000, updated_at_ms: 3_000 })])
      await expect(l.remove(item.id)).rejects.toThrow(new DomainNotFoundError(`${l.word}不存在`))
      // A blank id counts as not found here, whereas `save` reports it as a validation error.
      await expect(l.remove('  ')).rejects.toBeInstanceOf(DomainNotFoundError)
    })
  })
})

describe('removeCategory', () => {
  it('clears the category from its live records only, stamping them', async () => {
    const drama = await repo.saveCategory({ name: '话剧' })
    const other = await repo.saveCategory({ name: '音乐剧' })
    insertRecord('live', { categoryId: drama.id })
    insertRecord('removed', { categoryId: drama.id, deletedAtMs: 5 })
    insertRecord('elsewhere', { categoryId: other.id })
    clock = 4_000
    await repo.removeCategory(drama.id)
    expect(recordRow('live')).toEqual({ category_id: null, updated_at_ms: 4_000 })
    // The removed record keeps both its category and its old stamp, since the clearing reaches
    // live records only.
    expect(recordRow('removed')).toEqual({ category_id: drama.id, updated_at_ms: 1 })
    expect(recordRow('elsewhere')).toEqual({ category_id: other.id, updated_at_ms: 1 })
    expect((await repo.listCategories()).map((item) => item.id)).toEqual([other.id])
  })

  it('leaves everything as it was when any bridge call fails', async () => {
    const drama = await repo.saveCategory({ name: '话剧' })
    insertRecord('live', { categoryId: drama.id })
    const before = [tableRows('performances'), tableRows('performance_categories')]
    // Fails the first call, then the second, and so on, until a removal finishes before reaching
    // the failing call. The loop has no other end. Each failed attempt must roll back completely,
    // which also gives the next one the same starting state.
    for (let call = 1; ; call += 1) {
      db.kit.sqlite.failNthCall(call)
      const outcome = await repo.removeCategory(drama.id).then(
        () => 'done',
        () => 'failed',
      )
      if (outcome === 'done') break
      expect([tableRows('performances'), tableRows('performance_categories')]).toEqual(before)
    }
    // The last pass ended without using up its planned failure, so it is cancelled here.
    db.kit.sqlite.clearFailure()
    expect(recordRow('live').category_id).toBeNull()
  })
})

describe('removeTag', () => {
  it('deletes its links of live and removed records without touching the records', async () => {
    const tag = await repo.saveTag({ name: 'tag' })
    const keep = await repo.saveTag({ name: 'keep' })
    insertRecord('live')
    insertRecord('removed', { deletedAtMs: 5 })
    const link = raw().prepare('INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, 1)')
    link.run('live', tag.id)
    link.run('removed', tag.id)
    link.run('live', keep.id)
    // Moves the time past the records' stamp of 1, so an unwanted update would show in the last
    // assertion.
    clock = 4_000
    await repo.removeTag(tag.id)
    // The removed record loses its link as well, unlike a category, which stays on removed
    // records.
    expect(raw().prepare('SELECT performance_id, tag_id FROM performance_tag_links').all()).toEqual([{ performance_id: 'live', tag_id: keep.id }])
    expect([recordRow('live').updated_at_ms, recordRow('removed').updated_at_ms]).toEqual([1, 1])
  })

  it('keeps the links when the soft delete fails', async () => {
    const tag = await repo.saveTag({ name: 'tag' })
    insertRecord('live')
    raw().prepare('INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, 1)').run('live', tag.id)
    const before = [tableRows('performance_tags'), raw().prepare('SELECT * FROM performance_tag_links').all()]
    // begin, the existence read, then the statement list.
    db.kit.sqlite.failNthCall(3)
    // Matching the injected text shows that the planned failure caused the rejection, not some
    // other error such as a missing tag.
    await expect(repo.removeTag(tag.id)).rejects.toThrow('injected bridge failure')
    expect([tableRows('performance_tags'), raw().prepare('SELECT * FROM performance_tag_links').all()]).toEqual(before)
  })
})
