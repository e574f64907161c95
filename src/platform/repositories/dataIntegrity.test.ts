// What a save may never do, whatever the timing or the input: show rows that were never committed, write over
// a newer record from an older copy, point a record at a missing file or a removed category or tag.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { encode as encodeJpeg } from 'jpeg-js'
import {
  DomainConflictError,
  DomainNotFoundError,
  DomainValidationError,
  maxSearchTextLength,
  maxStartTimeMs,
  type MediaChanges,
  type Performance,
} from '@/domain'
import type { NodeKit } from '@/kit/node/nodeKit'
import { LocalMediaStorage, mediaDirectory } from './LocalMediaStorage'
import { MediaReferences } from './MediaReferences'
import { SavePerformanceUseCase } from './SavePerformanceUseCase'
import type { SqliteDriver } from './SqliteDriver'
import { SqlitePerformanceRepository, staleRecordText, unknownMediaText } from './SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft as draft } from './testing'

/**
 * Each test runs the real repository and save use case on a freshly migrated SQLite database
 * inside a Node kit, which is disposed afterwards. The kit can slow its SQLite calls, fail a
 * chosen one and list those made, which lets the tests fix the timing of overlapping work and
 * prove that a refusal wrote nothing. The raw handle seeds and inspects the same database without
 * going through the driver, and the kit's file list shows what a save left on disk.
 */
let kit: NodeKit
let driver: SqliteDriver
let db: Database.Database
let repository: SqlitePerformanceRepository
let useCase: SavePerformanceUseCase

beforeEach(async () => {
  let coordinator
  ;({ kit, driver, coordinator } = await openMigratedTestDatabase())
  db = kit.sqlite.raw('stagenote')
  // The last column marks removal: NULL is a live row, and the 5 in "c-gone" and "t-gone" makes
  // them removed ones that still exist in the table.
  db.exec(`
    INSERT INTO performance_categories VALUES ('c1', '音乐剧', 0, 1, 1, NULL), ('c-gone', '旧', 1, 1, 1, 5);
    INSERT INTO performance_tags VALUES ('t1', 'A', 0, 1, 1, NULL), ('t-gone', 'B', 1, 1, 1, 5);
  `)
  repository = new SqlitePerformanceRepository(driver, {}, coordinator)
  // The use case wraps the same repository instance, so a test can mix direct saves with saves
  // through the use case.
  useCase = new SavePerformanceUseCase(repository, new LocalMediaStorage(), new MediaReferences(driver))
})

afterEach(async () => {
  await kit.dispose()
})

/**
 * Writes a real 4×4 JPEG: 64 RGBA bytes, every fourth one the opaque alpha and the rest one grey
 * level. Different shades give pictures with different content, so a replacement is a real change.
 */
async function sourceImage(name: string, shade: number): Promise<NonNullable<MediaChanges['poster']>> {
  const data = new Uint8Array(4 * 4 * 4).map((_, index) => (index % 4 === 3 ? 255 : shade))
  const sourcePath = `_doc/sources/${name}.jpg`
  await kit.files.writeFile(sourcePath, new Uint8Array(encodeJpeg({ data, width: 4, height: 4 }, 90).data))
  return { sourcePath, previewPath: sourcePath, byteSize: 0, mimeType: 'image/jpeg' }
}

/**
 * Narrows the use case's answer to the saved record; any other kind of answer fails the test here.
 */
async function savedRecord(result: ReturnType<SavePerformanceUseCase['save']>): Promise<Performance> {
  const answer = await result
  if (answer.kind !== 'saved') throw new Error('expected a save')
  return answer.performance
}

/**
 * Both helpers give full paths in sorted order, so the disk and a record can be compared directly.
 */
const mediaFiles = async () => (await kit.files.list(mediaDirectory)).map((entry) => `${mediaDirectory}/${entry.name}`).sort()
const paths = (record: Performance) => record.mediaAssets.map((asset) => asset.relativePath).sort()

describe('reads during an open save', () => {
  it('a get while another save holds its transaction sees the old row, and nothing of a save that then fails', async () => {
    const stored = await repository.save(draft({ name: '旧' }))
    // The delay keeps the transaction open long enough for a read to arrive in the middle. The
    // failing call is counted as 1 begin + 4 reads + 1 execute = 6, so the 7th is the commit; a
    // save that makes more or fewer calls needs another number here.
    kit.sqlite.setDelay(3)
    // begin, the stored record's four reads, the statements, then the commit fails
    kit.sqlite.failNthCall(7, new Error('commit failed'))
    const saving = repository.save({ ...stored, name: '新' })
    // Let the save begin and write before the read is asked.
    while (!kit.sqlite.calls.some((call) => call.call === 'execute')) await new Promise((resolve) => setTimeout(resolve, 1))
    // Not awaited yet: the read has to be asked while the save is still running.
    const during = repository.get(stored.id)
    await expect(saving).rejects.toThrow('commit failed')
    // A read served from inside the open transaction would give the new name, which was never
    // committed.
    expect((await during)?.name).toBe('旧')
    expect(db.inTransaction).toBe(false)
  })
})

describe('saving an older copy', () => {
  it('refuses a copy loaded before a poster replacement, keeping the new poster and its files', async () => {
    // Both later saves start from the same loaded copy. The poster replacement goes first and
    // succeeds, which makes that copy stale for the remark change.
    const first = await savedRecord(useCase.save(draft(), { poster: await sourceImage('p1', 40) }))
    const loadedEarlier = (await repository.get(first.id))!
    const replaced = await savedRecord(useCase.save(loadedEarlier, { poster: await sourceImage('p2', 90) }))
    const filesBefore = await mediaFiles()

    await expect(useCase.save({ ...loadedEarlier, remark: '晚到的修改' })).rejects.toThrow(new DomainConflictError(staleRecordText))
    expect(await repository.get(first.id)).toEqual(replaced)
    // The refused save neither added nor deleted a file. The next check also shows that the first
    // poster's file went away with its replacement.
    expect(await mediaFiles()).toEqual(filesBefore)
    expect(paths(replaced)).toEqual(filesBefore)
  })

  it('refuses a draft naming files the record no longer has, even without the loaded time', async () => {
    const first = await savedRecord(useCase.save(draft(), { poster: await sourceImage('p1', 40) }))
    const loadedEarlier = (await repository.get(first.id))!
    const replaced = await savedRecord(useCase.save(loadedEarlier, { poster: await sourceImage('p2', 90) }))
    // Without the loaded time the staleness check has nothing to compare, so the refusal must come
    // from the draft still naming the first poster's file.
    const { updatedAtMs: _dropped, ...withoutTime } = loadedEarlier
    await expect(useCase.save(withoutTime)).rejects.toThrow(new DomainConflictError(unknownMediaText))
    expect(await repository.get(first.id)).toEqual(replaced)
    expect(await mediaFiles()).toEqual(paths(replaced))
  })

  it('lets one of two overlapping saves of one loaded copy through and refuses the other', async () => {
    const loaded = await repository.save(draft({ name: '原名' }))
    kit.sqlite.setDelay(1)
    // Both saves start before either has finished, and the one called first wins. The empty remark
    // below shows that the loser's change was not merged in.
    const outcomes = await Promise.allSettled([useCase.save({ ...loaded, name: '甲改' }), useCase.save({ ...loaded, remark: '乙改' })])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected'])
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new DomainConflictError(staleRecordText))
    expect(await repository.get(loaded.id)).toMatchObject({ name: '甲改', remark: '' })
  })

  // Each answer has to carry the record's current update time; with an outdated one the following
  // save would be refused as stale.
  it('accepts the next save of a copy taken from the answer of the last one', async () => {
    const first = await savedRecord(useCase.save(draft()))
    const second = await savedRecord(useCase.save({ ...first, name: '二' }))
    await expect(savedRecord(useCase.save({ ...second, name: '三' }))).resolves.toMatchObject({ name: '三' })
  })
})

describe('categories and tags a record points at', () => {
  it.each([
    ['a category that does not exist', { categoryId: 'ghost' }, '分类不存在'],
    ['a removed category', { categoryId: 'c-gone' }, '分类不存在'],
    ['a tag that does not exist', { tagIds: ['t1', 'ghost'] }, '标签不存在'],
    ['a removed tag', { tagIds: ['t-gone'] }, '标签不存在'],
  ])('refuses %s before any write', async (_label, overrides, message) => {
    // The stored record is valid, so only the override can cause the refusal. In the third case
    // the live "t1" does not make up for the missing tag beside it.
    const stored = await repository.save(draft({ categoryId: 'c1', tagIds: ['t1'] }))
    const callsBefore = kit.sqlite.calls.length
    await expect(repository.save({ ...stored, ...overrides })).rejects.toThrow(new DomainNotFoundError(message))
    await expect(repository.insertBatch([draft(overrides)])).rejects.toThrow(new DomainNotFoundError(message))
    // Reads are allowed, as the check needs them, but no execute call may have been made by either
    // the single save or the batch.
    expect(kit.sqlite.calls.slice(callsBefore).filter((call) => call.call === 'execute')).toEqual([])
    expect(await repository.get(stored.id)).toEqual(stored)
  })

  it('accepts live ones', async () => {
    await expect(repository.save(draft({ categoryId: 'c1', tagIds: ['t1'] }))).resolves.toMatchObject({ categoryId: 'c1', tagIds: ['t1'] })
  })
})

describe('start times', () => {
  // Both ends of the range are allowed: 0 and the maximum pass, while -1 and the maximum plus one
  // fail.
  it.each([
    [maxStartTimeMs + 1, false],
    [Number.MAX_SAFE_INTEGER, false],
    [-1, false],
    [maxStartTimeMs, true],
    [0, true],
  ])('%d is accepted: %s', async (startedAtMs, accepted) => {
    const attempt = repository.save(draft({ startedAtMs }))
    if (accepted) {
      await expect(attempt).resolves.toMatchObject({ startedAtMs })
      // An accepted bound must also yield a real year, not 0, in the list of years.
      expect(await repository.listYears()).not.toContain(0)
    } else {
      await expect(attempt).rejects.toThrow(new DomainValidationError('演出时间无效'))
      await expect(useCase.save(draft({ startedAtMs }))).rejects.toThrow(new DomainValidationError('演出时间无效'))
      expect(db.prepare('SELECT COUNT(*) AS n FROM performances').get()).toEqual({ n: 0 })
    }
  })
})

describe('the media reference reader', () => {
  it('answers which paths other live records name and runs nothing a caller writes', async () => {
    const references = new MediaReferences(driver)
    // Pins the class to one method, so adding another to it fails here.
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf(references)).filter((name) => name !== 'constructor')).toEqual(['pathsNamedByOtherRecords'])
    expect((references as unknown as Record<string, unknown>).query).toBeUndefined()

    const poster = { id: 'm1', kind: 'poster' as const, relativePath: `${mediaDirectory}/a.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: null, height: null, createdAtMs: 1 }
    const one = await repository.save(draft({ mediaAssets: [poster] }))
    // Spliced into the SQL text, this would match every row and add a delete. As a bound value it
    // is just a path that no record names.
    const hostile = "x') OR 1=1; DELETE FROM performances; --"
    expect(await references.pathsNamedByOtherRecords([poster.relativePath, hostile])).toEqual(new Set([poster.relativePath]))
    // Leaving out the record that owns the poster leaves nobody else naming it.
    expect(await references.pathsNamedByOtherRecords([poster.relativePath], one.id)).toEqual(new Set())
    expect(await references.pathsNamedByOtherRecords([], hostile)).toEqual(new Set())
    expect(await repository.get(one.id)).toEqual(one)
  })
})

describe('search texts', () => {
  it('cuts a pasted page of text to the capped length instead of handing it to LIKE whole', async () => {
    // The remark is one character longer than the cap, so the 30,000-character search finds it
    // only if cut to exactly this head. In UTF-8 that search takes 90,000 bytes, above SQLite's
    // default LIKE pattern limit of 50,000. The search made of "x" shows that a cut text still
    // filters.
    const head = '歌'.repeat(maxSearchTextLength)
    const match = await repository.save(draft({ remark: `${head}尾` }))
    await repository.save(draft({ remark: '别的' }))
    for (const search of [`${head}${'字'.repeat(30_000 - maxSearchTextLength)}`, 'x'.repeat(30_000)]) {
      const page = await repository.list({ search })
      expect(page.items.map((item) => item.id)).toEqual(search.startsWith(head) ? [match.id] : [])
    }
  })
})
