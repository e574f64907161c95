/*
 * Checks that a WebDAV password lives in the credential store while its database column stays
 * empty. Saving and reading go through the repository, and each test then compares the raw row
 * with the store's entries. Rows seeded with a filled column stand for passwords still to be
 * moved, which a read does before it answers. Store failures and a held exclusive section show
 * what must stay untouched in the meantime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteWebDavConfigRepository, webDavPasswordCredentialName } from './SqliteWebDavConfigRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

let database: MigratedTestDatabase
let nowMs: number
let repository: SqliteWebDavConfigRepository

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  nowMs = 1_000
  repository = new SqliteWebDavConfigRepository(database.coordinator, { now: () => nowMs, credentials: database.kit.credentials })
})

afterEach(async () => {
  await database.kit.dispose()
})

const raw = () => database.kit.sqlite.raw('stagenote')
const columns = () => raw().prepare('SELECT id, password, created_at_ms, updated_at_ms FROM webdav_configs ORDER BY id').all()
/**
 * Looks the entry up by the name derived from the row id, so each row has an entry of its own. It
 * gives undefined when nothing was stored.
 */
const stored = (id: string) => database.kit.credentials.entries.get(webDavPasswordCredentialName(id))

/**
 * Bypasses `save`, so the password column can be filled directly. The fixed times 5 and 6 differ
 * from the clock's 1000, so a rewritten time would show.
 */
function seedRow(id: string, password: string): void {
  raw()
    .prepare('INSERT INTO webdav_configs (id, type, address, account, password, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, 5, 6)')
    .run(id, '01', `https://${id}.example/dav`, 'me', password)
}

describe('saving', () => {
  // The spaces around the first password must survive. The second save replaces the only row: its
  // creation time stays 1000 and its update time becomes 2000.
  it('keeps the password in the store, the column empty, and createdAtMs across saves', async () => {
    const first = await repository.save({ type: '01', address: 'https://dav.example', account: 'me', password: ' p@ss ' })
    expect(first).toEqual({ id: 'default', type: '01', address: 'https://dav.example', account: 'me', password: ' p@ss ', createdAtMs: 1_000, updatedAtMs: 1_000 })
    nowMs = 2_000
    const second = await repository.save({ type: '01', address: 'https://other.example', account: 'you', password: 'new' })
    expect(second).toMatchObject({ createdAtMs: 1_000, updatedAtMs: 2_000, password: 'new' })
    expect(columns()).toEqual([{ id: 'default', password: '', created_at_ms: 1_000, updated_at_ms: 2_000 }])
    expect(stored('default')).toBe('new')
    expect(await repository.get()).toEqual(second)
  })

  it('fails and leaves the row as it was when the store cannot write', async () => {
    await repository.save({ type: '01', address: 'https://dav.example', account: 'me', password: 'old' })
    // Only `set` fails, so the earlier save has already put its password in the store. The
    // rejected save must change neither the row nor that entry.
    database.kit.credentials.failOn = (operation) => (operation === 'set' ? new Error('keystore locked') : null)
    nowMs = 3_000
    await expect(repository.save({ type: '01', address: 'https://x.example', account: 'x', password: 'new' })).rejects.toThrow('keystore locked')
    expect(columns()).toEqual([{ id: 'default', password: '', created_at_ms: 1_000, updated_at_ms: 1_000 }])
    // Lifted so that the read below runs against a working store.
    database.kit.credentials.failOn = null
    expect(await repository.get()).toMatchObject({ address: 'https://dav.example', password: 'old' })
  })
})

describe('reading', () => {
  it('gives null without a "default" row and never returns another row', async () => {
    seedRow('harmony', '')
    expect(await repository.get()).toBeNull()
    expect(columns()).toHaveLength(1)
  })

  // One read moves the passwords of both rows, although it returns only "default". The update time
  // is still 6, so moving a password does not count as an edit.
  it('moves every password left in a column into the store under its row id, then reads "default" from the store', async () => {
    seedRow('default', 'restored')
    seedRow('harmony', 'theirs')
    expect(await repository.get()).toMatchObject({ id: 'default', password: 'restored', createdAtMs: 5, updatedAtMs: 6 })
    expect(columns().map((row) => (row as { password: string }).password)).toEqual(['', ''])
    expect([stored('default'), stored('harmony')]).toEqual(['restored', 'theirs'])
  })

  // The column may be emptied only once the store holds the password; clearing it first would lose
  // the password when the store fails.
  it('leaves a column as it was when the store fails, and fails the call', async () => {
    seedRow('default', 'restored')
    database.kit.credentials.failOn = (operation) => (operation === 'set' ? new Error('keystore locked') : null)
    await expect(repository.get()).rejects.toThrow('keystore locked')
    expect(columns()).toEqual([{ id: 'default', password: 'restored', created_at_ms: 5, updated_at_ms: 6 }])
  })

  it('waits for an exclusive section before it moves anything', async () => {
    seedRow('default', 'restored')
    // The promise below assigns this when the section's callback runs, which the compiler cannot
    // see, hence the `!`.
    let release!: () => void
    // The section is requested before the read starts and stays open until `release` is called, so
    // the read has to queue behind it.
    const exclusive = database.coordinator.withExclusiveDataAccess(() => new Promise<void>((resolve) => (release = resolve)))
    const reading = repository.get()
    // Ten turns of the event loop give the read ample time to move the password if it did not
    // wait.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve))
    expect(stored('default')).toBeUndefined()
    release()
    await exclusive
    expect((await reading)?.password).toBe('restored')
  })
})
