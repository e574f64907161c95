/*
 * Runs the tier-list service against a migrated test database, so that saving, pruning, refusing
 * bad data and telling listeners are checked through real storage. A coordinator connects the
 * record repository to the service: a committed record change calls back into the service, which
 * queues a refresh. A counting wrapper between service and storage lets the tests tell a refresh
 * that only read from one that wrote, and helpers read or plant rows in the settings table behind
 * the service's back. Driver, repository, storage and service are rebuilt before each test, so no
 * board or subscription carries over. The last group builds the service through the repository
 * factory instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PerformanceDraft } from '@/domain'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { configureRepositories, getRepositories, resetRepositoriesForTests } from '@/platform/repositories/getRepositories'
import type { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { SqliteHangToLaStorage, type HangToLaStorage } from '@/platform/repositories/SqliteHangToLaStorage'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { emptyHangToLaBoard, hangToLaBoardKey, hangToLaUserBoardsKey, type HangToLaBoard, type HangToLaDimension } from './hangToLaBoards'
import { createHangToLaService, HangToLaService, type HangToLaSnapshot } from './HangToLaService'

/**
 * The expected texts are spelled out here, not taken from the messages object the service uses, so
 * a changed wording fails these tests.
 */
const cacheMessage = '排行缓存读取失败，原数据已保留，请重试'
const userMessage = '自定义排行榜读取失败，原数据已保留，请重试'

let driver: SqliteDriver
let performances: SqlitePerformanceRepository
let service: HangToLaService
let storage: CountingStorage

/** The real storage, counting its record loads and writes. */
class CountingStorage implements HangToLaStorage {
  /**
   * Goes up once per refresh or board save, because each such section loads the records exactly
   * once. Listing or changing user boards does not load records and leaves it alone.
   */
  loads = 0
  /**
   * Keys in the order they were written. Tests that set up boards first reset this to an empty
   * list, so that it shows only the writes of the step under test.
   */
  writes: string[] = []
  constructor(private readonly inner: SqliteHangToLaStorage) {}
  /**
   * Passed straight on, so the sections queue exactly as they do with the real storage.
   */
  exclusive<T>(section: () => Promise<T> | T): Promise<T> {
    return this.inner.exclusive(section)
  }
  performances() {
    this.loads += 1
    return this.inner.performances()
  }
  read(key: string) {
    return this.inner.read(key)
  }
  write(key: string, value: unknown) {
    this.writes.push(key)
    return this.inner.write(key, value)
  }
}

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  driver = database.driver
  // The coordinator needs its callback before the service exists, and the service needs a storage
  // built on that coordinator. This placeholder breaks the circle.
  let hook = () => {}
  // The arrow looks up the variable at call time. Passing the variable itself would hand over the
  // empty function for good, and record changes would never reach the service.
  const coordinator = new DataAccessCoordinator(() => hook(), driver)
  performances = new SqlitePerformanceRepository(driver, {}, coordinator)
  storage = new CountingStorage(new SqliteHangToLaStorage(driver, performances, coordinator))
  service = new HangToLaService(storage)
  hook = () => service.invalidate()
})

/**
 * Goes directly to the driver, so a test can store text that the service would refuse to write or
 * that is not JSON at all.
 */
async function storeRaw(key: string, json: string): Promise<void> {
  await driver.execute({ sql: 'INSERT OR REPLACE INTO app_settings(key, value_json, updated_at_ms) VALUES (?, ?, 1)', params: [key, json] })
}

/**
 * Gives undefined when there is no row, which keeps a missing key apart from a stored text of
 * null.
 */
async function rawValue(key: string): Promise<string | undefined> {
  const rows = await driver.query<{ value_json: string }>('SELECT value_json FROM app_settings WHERE key = ?', [key])
  return rows[0]?.value_json
}

/**
 * The pattern matches the fragment anywhere in the key, so preset boards and any other key
 * containing it would show up.
 */
async function storedKeys(): Promise<string[]> {
  return (await driver.query<{ key: string }>("SELECT key FROM app_settings WHERE key LIKE '%hang-to-la%' ORDER BY key")).map((row) => row.key)
}

/**
 * One record can carry several artists, and each name becomes a candidate of the artist dimension,
 * with the name itself as its id.
 */
function withArtists(...names: string[]): PerformanceDraft {
  return testPerformanceDraft({ facets: { artist: names } })
}

/**
 * Tiers that are not mentioned stay empty, and a misspelt tier name is silently ignored, so check
 * the spelling when a test gives an empty board.
 */
function boardOf(dimension: HangToLaDimension, items: Partial<Record<string, string[]>>): HangToLaBoard {
  const board = emptyHangToLaBoard(dimension)
  for (const entry of board.tiers) entry.items = [...(items[entry.tier] ?? [])]
  return board
}

/**
 * Drops the tier names, so expected lists rely on the fixed order hang, top, above, npc, bottom.
 */
const itemsOf = (board: HangToLaBoard | undefined) => board?.tiers.map((entry) => entry.items)

describe('refresh', () => {
  it('with no stored keys gives four empty boards, no user boards and writes nothing', async () => {
    const snapshot = await service.refresh()
    expect(snapshot.boards).toEqual({
      active: emptyHangToLaBoard('active'),
      artist: emptyHangToLaBoard('artist'),
      playText: emptyHangToLaBoard('playText'),
      playCover: emptyHangToLaBoard('playCover'),
    })
    expect([snapshot.errors, snapshot.customBoards, snapshot.customError]).toEqual([{}, [], ''])
    // Empty boards exist in the snapshot only; reading a missing key must not create it.
    expect(await storedKeys()).toEqual([])
  })

  it('reads a board in its canonical form without rewriting it', async () => {
    // All four names need a record, otherwise pruning would remove them and hide what the parser
    // did.
    await performances.insertBatch([withArtists('A', 'B', 'C', 'D')])
    const json = JSON.stringify({
      schemaVersion: 1,
      dimension: 'artist',
      tiers: [
        { tier: 'top', items: ['A', 'B'] },
        { tier: 'npc', items: ['C', ' '] },
        { tier: 'hang', items: ['A'] },
        { tier: 'npc', items: ['D'] },
      ],
    })
    await storeRaw(hangToLaBoardKey('artist'), json)
    const snapshot = await service.refresh()
    // A is listed under top and again under hang, and the better tier wins, which leaves B alone
    // in top. The two npc entries merge into C and D, and the blank item is dropped.
    expect(itemsOf(snapshot.boards.artist)).toEqual([['A'], ['B'], [], ['C', 'D'], []])
    // The stored text lists its tiers out of order and one of them twice. Tidying happens in the
    // snapshot, while the row stays the same character for character.
    expect(await rawValue(hangToLaBoardKey('artist'))).toBe(json)
    expect(storage.writes).toEqual([])
  })

  it.each([
    ['version 2', { schemaVersion: 2, dimension: 'artist', tiers: [] }],
    ['another dimension', { schemaVersion: 1, dimension: 'playText', tiers: [] }],
    ['an unknown tier', { schemaVersion: 1, dimension: 'artist', tiers: [{ tier: 'legend', items: [] }] }],
    ['a number item', { schemaVersion: 1, dimension: 'artist', tiers: [{ tier: 'hang', items: [1] }] }],
  ])('fails only the dimension of a preset with %s, keeps it, and refuses its save', async (_case, value) => {
    await performances.insertBatch([withArtists('A')])
    const json = JSON.stringify(value)
    await storeRaw(hangToLaBoardKey('artist'), json)
    const snapshot = await service.refresh()
    expect(snapshot.errors).toEqual({ artist: cacheMessage })
    // The failed dimension has no entry at all, not an empty board, so a screen can tell a failure
    // from a board with nothing on it.
    expect(Object.keys(snapshot.boards)).toEqual(['active', 'playText', 'playCover'])
    expect(snapshot.customError).toBe('')
    // The board passed in is valid. The save still fails because the stored value is parsed first,
    // and that error skips the write, so unreadable data is never replaced.
    await expect(service.save(boardOf('artist', { hang: ['A'] }))).rejects.toThrow(cacheMessage)
    expect(await rawValue(hangToLaBoardKey('artist'))).toBe(json)
  })

  // A missing key reads as an empty board, so a stored null must not come out of the storage
  // looking like a missing key. Otherwise the next save would overwrite it.
  it.each([
    ['not JSON', '{"schemaVersion":'],
    ['the JSON null', 'null'],
  ])('treats a stored value that is %s as unreadable, not absent', async (_case, json) => {
    await storeRaw(hangToLaBoardKey('active'), json)
    const snapshot = await service.refresh()
    expect(snapshot.errors.active).toBe(cacheMessage)
    expect(await rawValue(hangToLaBoardKey('active'))).toBe(json)
  })

  it('fails as a whole when the records cannot be loaded, telling the listeners', async () => {
    const listener = vi.fn()
    service.subscribe(listener)
    // The blank message makes the service fall back to its own text; an error with a message would
    // be passed on to the listeners word for word.
    vi.spyOn(performances, 'listAllLive').mockRejectedValueOnce(new Error(''))
    await expect(service.refresh()).rejects.toThrow()
    expect(listener).toHaveBeenCalledExactlyOnceWith(null, '演出数据读取失败，请重试')
  })

  it('queues one more refresh for each committed change, and none for its own writes', async () => {
    await service.refresh()
    // The count is taken after a finished refresh, so the sums below start from a settled state.
    const before = storage.loads
    await service.save(boardOf('active', {}))
    // The single load belongs to the save itself. A second one would mean that writing a board had
    // triggered another refresh.
    expect(storage.loads).toBe(before + 1)
    const listener = vi.fn()
    service.subscribe(listener)
    // Three saves and the removal below are four commits, hence four refreshes, even though the
    // saves are started together. Refreshes are not merged.
    const saved = await Promise.all([1, 2, 3].map((index) => performances.save(testPerformanceDraft({ name: `剧${index}` }))))
    await performances.remove(saved[0]!.id)
    // Saving a record does not wait for the refresh it queues, so the count has to be polled.
    await vi.waitFor(() => expect(storage.loads).toBe(before + 1 + 4))
    // Sections run in request order: one more refresh runs after every queued one, and nothing else came.
    const last = await service.refresh()
    expect(storage.loads).toBe(before + 1 + 4 + 1)
    // Four refreshes from the commits plus the explicit one. The earlier board save is not
    // counted, because the listener subscribed after it.
    expect(listener).toHaveBeenCalledTimes(5)
    // Three records were added and one removed.
    expect(last.candidates.active).toHaveLength(2)
  })
})

describe('pruning', () => {
  it('drops a vanished item from the snapshot only; a restore brings it back to its tier; a save stores the pruned board', async () => {
    // Takes the second record, the only one that carries 乙, so removing it makes that name vanish
    // from the candidates.
    const [, only] = await performances.insertBatch([withArtists('甲'), withArtists('乙')])
    await service.save(boardOf('artist', { top: ['乙'], npc: ['甲'] }))
    await service.saveCustom((await service.createCustom('u1', '我的', 'artist'))[0]!.id, boardOf('artist', { hang: ['乙', '甲'] }))
    const storedPreset = await rawValue(hangToLaBoardKey('artist'))
    const storedUsers = await rawValue(hangToLaUserBoardsKey)
    storage.writes = []

    await performances.remove(only!.id)
    // The removal queues a refresh of its own; this one runs after it and returns a snapshot to
    // look at.
    const pruned = await service.refresh()
    expect(itemsOf(pruned.boards.artist)).toEqual([[], [], [], ['甲'], []])
    expect(itemsOf(pruned.customBoards[0]!.content)).toEqual([['甲'], [], [], [], []])
    // The heart of the test: both stored documents still name 乙, and that is what lets the restore
    // below put it back in its place.
    expect([await rawValue(hangToLaBoardKey('artist')), await rawValue(hangToLaUserBoardsKey)]).toEqual([storedPreset, storedUsers])
    expect(storage.writes).toEqual([])

    // A replace-all restore brings the record back under a new id; the name is the item.
    await performances.replaceBatch([withArtists('甲'), withArtists('乙')])
    const restored = await service.refresh()
    expect(itemsOf(restored.boards.artist)).toEqual([[], ['乙'], [], ['甲'], []])
    expect(itemsOf(restored.customBoards[0]!.content)).toEqual([['乙', '甲'], [], [], [], []])

    // 乙 is gone again, but this time a save follows. It goes to storage pruned, so index 1, the
    // top tier, is empty and the place of 乙 is lost.
    await performances.replaceBatch([withArtists('甲')])
    await service.save(boardOf('artist', { top: ['乙'], npc: ['甲'] }))
    expect(JSON.parse((await rawValue(hangToLaBoardKey('artist')))!).tiers[1].items).toEqual([])
  })

  it('saveCustom stores the saved board pruned and the other user boards as they were', async () => {
    await performances.insertBatch([withArtists('甲', '乙')])
    await service.createCustom('u1', '一', 'artist')
    await service.createCustom('u2', '二', 'artist')
    await service.saveCustom('u1', boardOf('artist', { hang: ['乙'] }))
    await service.saveCustom('u2', boardOf('artist', { hang: ['甲'] }))
    await performances.replaceBatch([withArtists('甲')])
    await service.saveCustom('u2', boardOf('artist', { hang: ['甲', '乙'] }))
    const stored = JSON.parse((await rawValue(hangToLaUserBoardsKey))!)
    // Both boards are in one document, which saving u2 rewrites completely. 乙 has no record any
    // more and is dropped from u2, yet it survives in u1, which the user did not save.
    expect(stored.boards.map((board: { content: HangToLaBoard }) => board.content.tiers[0]!.items)).toEqual([['乙'], ['甲']])
  })
})

describe('user boards', () => {
  it('creates, renames, moves and deletes through one document', async () => {
    await service.createCustom('a', ' 甲 ', 'active')
    await service.createCustom('b', '乙', 'playCover')
    expect((await service.renameCustom('a', '丙')).map((board) => board.name)).toEqual(['丙', '乙'])
    expect((await service.moveCustom('b', -1)).map((board) => board.id)).toEqual(['b', 'a'])
    // Deleting an unknown id leaves the list as it was and raises no error, unlike the rename of a
    // missing board at the end.
    expect((await service.deleteCustom('gone')).map((board) => board.id)).toEqual(['b', 'a'])
    expect((await service.deleteCustom('b')).map((board) => board.id)).toEqual(['a'])
    expect(await service.listCustom()).toEqual([{ id: 'a', name: '丙', content: emptyHangToLaBoard('active') }])
    await expect(service.renameCustom('b', '新')).rejects.toThrow('此自定义排行榜已不存在')
  })

  it('still writes a move of the first board up', async () => {
    await service.createCustom('a', '甲', 'active')
    await service.createCustom('b', '乙', 'active')
    storage.writes = []
    // Moving index 0 by -1 gives target -1, outside the list, so the order stays. The unchanged
    // list is still written.
    expect((await service.moveCustom('a', -1)).map((board) => board.id)).toEqual(['a', 'b'])
    expect(storage.writes).toEqual([hangToLaUserBoardsKey])
  })

  // The cases are functions because the service does not exist yet when this table is built. The
  // rows using id a depend on the board created at the start of the test body.
  it.each([
    ['a taken id', () => service.createCustom('a', '再', 'active'), '排行榜创建失败，请重试'],
    ['an empty id', () => service.createCustom('', '再', 'active'), '排行榜创建失败，请重试'],
    ['an unknown dimension', () => service.createCustom('n', '再', 'venue' as HangToLaDimension), '排行榜创建失败，请重试'],
    ['17 code points', () => service.createCustom('n', '一二三四五六七八九十壹贰叁肆伍陆柒', 'active'), '排行榜名称最多16个字符'],
    ['a blank rename', () => service.renameCustom('a', '   '), '请输入排行榜名称'],
  ])('refuses %s and writes nothing', async (_case, run, message) => {
    await service.createCustom('a', '甲', 'active')
    const before = await rawValue(hangToLaUserBoardsKey)
    storage.writes = []
    await expect(run()).rejects.toThrow(message)
    // The checks run inside the change function, which throws before the write is reached.
    expect(storage.writes).toEqual([])
    expect(await rawValue(hangToLaUserBoardsKey)).toBe(before)
  })

  it('accepts 16 code points outside the Basic Multilingual Plane', async () => {
    // Each of these characters takes two UTF-16 units, so the string has length 32 but only 16
    // code points. A check on length would refuse it.
    const name = '𝄞'.repeat(16)
    expect((await service.createCustom('a', name, 'active'))[0]!.name).toBe(name)
  })

  it('blocks every user-board operation while the stored content is not in canonical form', async () => {
    // Four of the five tiers. A preset board may leave tiers out, but a user board must list all
    // five.
    const content = { schemaVersion: 1, dimension: 'artist', tiers: emptyHangToLaBoard('artist').tiers.slice(0, 4) }
    const json = JSON.stringify({ schemaVersion: 1, boards: [{ id: 'a', name: '甲', content }] })
    await storeRaw(hangToLaUserBoardsKey, json)
    const operations = [
      () => service.listCustom(),
      () => service.createCustom('n', '新', 'active'),
      () => service.renameCustom('a', '新'),
      () => service.deleteCustom('a'),
      () => service.moveCustom('a', 1),
      () => service.saveCustom('a', emptyHangToLaBoard('artist')),
    ]
    // Runs one operation after another, and even those that would replace or delete the board must
    // fail, since each parses the whole document first.
    for (const operation of operations) await expect(operation()).rejects.toThrow(userMessage)
    const snapshot = await service.refresh()
    // The failure stays with the user boards: the four preset boards are still delivered.
    expect([snapshot.customBoards, snapshot.customError, Object.keys(snapshot.boards).length]).toEqual([[], userMessage, 4])
    expect(await rawValue(hangToLaUserBoardsKey)).toBe(json)
  })

  it('saveCustom of another dimension gives the listeners the snapshot, then the failure, and writes nothing', async () => {
    await service.createCustom('a', '甲', 'playText')
    const before = await rawValue(hangToLaUserBoardsKey)
    const calls: [HangToLaSnapshot | null, string][] = []
    service.subscribe((snapshot, message) => calls.push([snapshot, message]))
    await expect(service.saveCustom('a', emptyHangToLaBoard('artist'))).rejects.toThrow('创建后类型不可更改')
    // The first call carries a full snapshot with the error inside it and no message. The section
    // then throws, and the outer handler notifies again with null and the text.
    expect(calls.map(([snapshot, message]) => [snapshot?.customBoards, snapshot?.customError, message])).toEqual([
      [[], '创建后类型不可更改', ''],
      [undefined, undefined, '创建后类型不可更改'],
    ])
    expect(await rawValue(hangToLaUserBoardsKey)).toBe(before)
    // A missing board is reported before the dimensions are compared.
    await expect(service.saveCustom('gone', emptyHangToLaBoard('playText'))).rejects.toThrow('此自定义排行榜已不存在')
  })

  // The same function is subscribed twice and must count as two listeners. After one is removed, a
  // refresh calls it once; a set holding the bare function would have lost both.
  it('unsubscribes each subscription on its own', async () => {
    const listener = vi.fn()
    const first = service.subscribe(listener)
    service.subscribe(listener)
    first()
    await service.refresh()
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

describe('in the repository factory', () => {
  // The factory keeps its configuration and repositories between calls, so they are cleared for
  // whatever test runs next.
  afterEach(() => resetRepositoriesForTests())

  it('refreshes after a committed record change', async () => {
    resetRepositoriesForTests()
    configureRepositories({ collaborators: { createTierListService: createHangToLaService } })
    const repositories = await getRepositories()
    const hangToLa = repositories.hangToLa as HangToLaService
    const snapshots: HangToLaSnapshot[] = []
    // Failed refreshes arrive as null and are left out of the list.
    hangToLa.subscribe((snapshot) => snapshot && snapshots.push(snapshot))
    await repositories.performances.save(withArtists('新人'))
    // Nothing here calls refresh, so the new name can appear only if the commit reached the
    // service through the factory's own wiring.
    await vi.waitFor(() => expect(snapshots.at(-1)?.candidates.artist.map((candidate) => candidate.id)).toEqual(['新人']))
  })
})
