/*
 * Runs the driver against the SQLite of the Node kit, which records each bridge call and can be
 * told to fail calls, lose their answers or slow them down. The first group covers opening,
 * binding, case folding and error reports; the second covers what a transaction leaves behind when
 * begin, body, commit or rollback goes wrong, and how concurrent callers queue. Faults count from
 * the moment they are set, so where a test sets one decides which call it hits. Results are
 * checked through the driver and, where the driver itself is in doubt, on the raw connection.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { OperationTracer } from '@/domain/OperationTracer'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import { DATABASE_PATH, SqliteDriver, TransactionRollbackError, platformCallError } from './SqliteDriver'

/**
 * Rebuilt before each test, so neither rows, recorded calls nor pending faults carry over.
 */
let kit: NodeKit
let events: [string, string][]
let driver: SqliteDriver

beforeEach(async () => {
  kit = installNodeKit()
  events = []
  driver = new SqliteDriver({ tracer: new OperationTracer({ record: (event, detail) => events.push([event, detail]) }) })
  await driver.open()
  await driver.execute('CREATE TABLE items (name TEXT NOT NULL UNIQUE, note TEXT)')
  // Drops the calls made by opening and creating the table, so each test sees only its own.
  kit.sqlite.calls.length = 0
})

/**
 * Reads through the driver, so it waits its turn behind an open transaction like any other caller.
 */
const names = async () => (await driver.query<{ name: string }>('SELECT name FROM items ORDER BY name')).map((row) => row.name)

describe('SqliteDriver basics', () => {
  it('creates the database file in _doc/stagenote and reports it open', async () => {
    expect(driver.isOpen).toBe(true)
    expect(await kit.files.exists(DATABASE_PATH)).toBe(true)
    // The recorded calls were cleared after the first open, so zero here means the second one did
    // nothing.
    await driver.open()
    expect(kit.sqlite.calls.filter((call) => call.call === 'open')).toHaveLength(0)
  })

  it('makes no bridge call for an empty list', async () => {
    await driver.execute([])
    expect(kit.sqlite.calls).toEqual([])
  })

  it('binds values, so quotes and SQL in data stay data', async () => {
    // Spliced into the SQL, this text would close the insert and drop the table; bound, it comes
    // back as the stored name.
    const hostile = "x'); DROP TABLE items; --"
    await driver.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: [hostile] })
    expect(await names()).toEqual([hostile])
  })

  it('folds case in full Unicode through lower()', async () => {
    await driver.execute([
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['Éclat'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['ÖSTERREICH'] },
    ])
    // SQLite's own lower() and LIKE fold ASCII letters only, so "É" would not match "é" with them.
    // The second row shows that the pattern does not simply match everything.
    const rows = await driver.query<{ name: string }>('SELECT name FROM items WHERE lower(name) LIKE ? ORDER BY name', ['%éclat%'])
    expect(rows.map((row) => row.name)).toEqual(['Éclat'])
  })

  it('reports failed bridge calls through the tracer and rejects with the failure', async () => {
    kit.sqlite.failNthCall(1, { message: 'disk I/O error' })
    await expect(driver.query('SELECT 1')).rejects.toThrow('Failed to query SQL: disk I/O error')
    expect(events).toEqual([['operation.fail', expect.stringMatching(/ sqlite\.query elapsedMs=\d+ Error/)]])
    // A reason that is not an error adds nothing to the message, while an existing error is handed
    // back as the same object.
    expect(platformCallError('open database', 'nope').message).toBe('Failed to open database')
    const original = new TypeError('kept')
    expect(platformCallError('x', original)).toBe(original)
  })
})

describe('SqliteDriver transactions', () => {
  it('commits the body and returns its value', async () => {
    const value = await driver.transaction(async (tx) => {
      await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
      return 'done'
    })
    expect(value).toBe('done')
    // Six characters are enough to tell begin, INSERT and commit apart.
    expect(kit.sqlite.calls.map((call) => `${call.call}:${call.detail.slice(0, 6)}`)).toEqual(['transaction:begin', 'execute:INSERT', 'transaction:commit'])
  })

  it('rolls back a failing body and rethrows its failure unchanged', async () => {
    const failure = new Error('body failed')
    await expect(
      driver.transaction(async (tx) => {
        await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(await names()).toEqual([])
  })

  it('ends at a failing begin: the body never runs and no transaction stays open', async () => {
    // The first call of a transaction is its begin.
    kit.sqlite.failNthCall(1, new Error('busy'))
    let ran = false
    await expect(
      driver.transaction(async () => {
        ran = true
      }),
    ).rejects.toThrow('busy')
    expect(ran).toBe(false)
    // After the failed begin the driver asks whether a transaction is open. None is, so no
    // rollback follows.
    expect(kit.sqlite.calls.map((call) => call.call)).toEqual(['transaction', 'in-transaction'])
    expect(kit.sqlite.raw('stagenote').inTransaction).toBe(false)
  })

  it('rolls back a begin whose answer was lost, so later transactions still start', async () => {
    // The begin does run here and only its answer fails, so a transaction is open although the
    // driver was told otherwise.
    kit.sqlite.loseNthAnswer(1, new Error('lost'))
    await expect(driver.transaction(async () => 'never')).rejects.toThrow('lost')
    expect(kit.sqlite.raw('stagenote').inTransaction).toBe(false)
    await driver.transaction((tx) => tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['after'] }))
    expect(await names()).toEqual(['after'])
  })

  it('gives the commit failure when the commit fails and the rollback works', async () => {
    const commitFailure = new Error('commit failed')
    await expect(
      driver.transaction(async (tx) => {
        await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
        // Set as the last step of the body, so the next call, the commit, is the one that fails.
        kit.sqlite.failNthCall(1, commitFailure)
      }),
    ).rejects.toBe(commitFailure)
    expect(await names()).toEqual([])
  })

  it('reports success for a commit that ran although its answer was lost', async () => {
    const value = await driver.transaction(async (tx) => {
      await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
      // The commit takes effect but its answer is lost. The driver then asks for the state, finds
      // no open transaction and takes that as committed.
      kit.sqlite.loseNthAnswer(1)
      return 'kept'
    })
    expect(value).toBe('kept')
    expect(kit.sqlite.calls.map((call) => call.call).slice(-2)).toEqual(['transaction', 'in-transaction'])
    expect(await names()).toEqual(['a'])
  })

  it('combines both failures when the rollback fails too, and still ends the transaction', async () => {
    const bodyFailure = new Error('body')
    const rollbackFailure = new Error('rollback')
    const error = await driver
      .transaction(async (tx) => {
        await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
        // The next call is the rollback that the throw below sets off.
        kit.sqlite.failNthCall(1, rollbackFailure)
        throw bodyFailure
      })
      .catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(TransactionRollbackError)
    expect((error as Error).message).toBe('Database transaction and rollback failed')
    // The order matters: the cause first, then the failed rollback.
    expect((error as TransactionRollbackError).errors).toEqual([bodyFailure, rollbackFailure])
    expect(kit.sqlite.raw('stagenote').inTransaction).toBe(false)
    // A single-statement write afterwards is committed, not swallowed by a transaction left open.
    await driver.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] })
    // Read on the raw connection, which shows that "b" is stored and the failed body's "a" is
    // gone.
    expect(kit.sqlite.raw('stagenote').prepare('SELECT name FROM items').all()).toEqual([{ name: 'b' }])
  })

  it('reopens the connection when neither the rollback nor the state question answers', async () => {
    // Kept for comparison: a different object afterwards proves that the connection was replaced.
    const first = kit.sqlite.raw('stagenote')
    const error = await driver
      .transaction(async (tx) => {
        await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
        // the rollback, then the state question right after it
        kit.sqlite.failCalls([1, 2])
        throw new Error('body')
      })
      .catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(TransactionRollbackError)
    const reopened = kit.sqlite.raw('stagenote')
    expect(reopened).not.toBe(first)
    expect(reopened.inTransaction).toBe(false)
    // Foreign key enforcement is a setting of each connection, so it has to hold on the new one as
    // well.
    expect(reopened.pragma('foreign_keys', { simple: true })).toBe(1)
    await driver.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] })
    expect(await names()).toEqual(['b'])
  })

  it('runs two requested transactions one after the other and stores both', async () => {
    // The delay gives the second transaction time to slip in between if the driver did not queue
    // it.
    kit.sqlite.setDelay(2)
    const order: string[] = []
    const first = driver.transaction(async (tx) => {
      order.push('first begin')
      await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
      order.push('first end')
    })
    const second = driver.transaction(async (tx) => {
      order.push('second begin')
      await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] })
    })
    await Promise.all([first, second])
    expect(order).toEqual(['first begin', 'first end', 'second begin'])
    expect(await names()).toEqual(['a', 'b'])
  })

  it('keeps other callers out of an open transaction; outside reads wait and never see its rows', async () => {
    kit.sqlite.setDelay(2)
    let outsideDone = false
    let seenInside: string[] = []
    let readOutside: Promise<string[]> | null = null
    const tx = driver.transaction(async (handle) => {
      await handle.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['inside'] })
      seenInside = (await handle.query<{ name: string }>('SELECT name FROM items')).map((row) => row.name)
      // Started but not awaited: it waits for this transaction to end, so awaiting it here would
      // hang the body.
      readOutside = names()
      // Ten times the call delay, long enough for the outside write to finish if nothing held it
      // back.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(outsideDone).toBe(false)
      throw new Error('roll back')
    })
    const outside = driver.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['outside'] }).then(() => {
      outsideDone = true
    })
    await expect(tx).rejects.toThrow('roll back')
    await outside
    expect(seenInside).toEqual(['inside'])
    // Requested after the outside write, so it sees that write and never the rolled-back row.
    expect(await readOutside!).toEqual(['outside'])
    expect(await names()).toEqual(['outside'])
  })

  it('lets a read requested before a transaction run before it', async () => {
    await driver.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['old'] })
    kit.sqlite.setDelay(2)
    // Not awaited yet, so the read and the transaction are both requested before either has
    // finished.
    const read = names()
    const write = driver.transaction((tx) => tx.execute({ sql: 'UPDATE items SET name = ?', params: ['new'] }))
    expect(await read).toEqual(['old'])
    await write
    expect(await names()).toEqual(['new'])
  })

  it('refuses a nested transaction and a handle used after its transaction ended', async () => {
    let kept: { execute(sql: string): Promise<void> } | null = null
    await expect(
      driver.transaction(async (tx) => {
        kept = tx
        // Not awaited, so the outer transaction can only fail because the nested call throws at
        // once and does not return a rejected promise.
        tx.transaction(async () => {})
      }),
    ).rejects.toThrow('transactions do not nest')
    // The handle outlived its transaction; without this refusal its statements would run outside
    // any transaction.
    await expect(kept!.execute('SELECT 1')).rejects.toThrow('already ended')
  })
})
