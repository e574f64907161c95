/*
 * Checks how the bridge runs a batch of statements against a real SQLite file. Each test gets a
 * new folder with an open database and an empty table t, and both are removed afterwards. Results
 * are read through the raw handle, which adds nothing to the bridge's call log.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeSqliteBridge } from './sqliteBridge'

let dir: string
let bridge: NodeSqliteBridge
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'stagenote-bridge-'))
  bridge = new NodeSqliteBridge(dir)
  await bridge.open('db', '_doc/db.sqlite')
  await bridge.execute('db', [{ sql: 'CREATE TABLE t (a, b)' }])
})
afterEach(async () => {
  await bridge.close('db')
  rmSync(dir, { recursive: true, force: true })
})

describe('NodeSqliteBridge.execute', () => {
  it('runs a batch of mixed statements in order and logs their texts joined, as one call', async () => {
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)'
    // The setup has already logged its open and execute calls, so the comparison below starts
    // after them.
    const before = bridge.calls.length
    await bridge.execute('db', [
      { sql: insert, params: ['x', 1] },
      { sql: "INSERT INTO t (a, b) VALUES ('plain', 0)" },
      { sql: 'UPDATE t SET b = b + ? WHERE a = ?', params: [10, 'x'] },
      { sql: insert, params: ['y', true as never] },
      { sql: insert, params: ['z', 3] },
    ])
    // Row x went in as 1 and the later UPDATE added 10, giving 11; the boolean true was bound as
    // 1.
    expect(bridge.raw('db').prepare('SELECT a, b FROM t ORDER BY rowid').all()).toEqual([
      { a: 'x', b: 11 },
      { a: 'plain', b: 0 },
      { a: 'y', b: 1 },
      { a: 'z', b: 3 },
    ])
    expect(bridge.calls.slice(before)).toEqual([
      {
        call: 'execute',
        detail: `${insert}; INSERT INTO t (a, b) VALUES ('plain', 0); UPDATE t SET b = b + ? WHERE a = ?; ${insert}; ${insert}`,
      },
    ])
  })

  it('stops at the first failing statement of a batch', async () => {
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)'
    await expect(bridge.execute('db', [{ sql: insert, params: ['x', 1] }, { sql: 'INSERT INTO missing VALUES (?)', params: [1] }, { sql: insert, params: ['y', 2] }])).rejects.toThrow(/no such table/)
    // The batch opens no transaction, so the row inserted before the failure stays, and y was
    // never reached.
    expect(bridge.raw('db').prepare('SELECT a FROM t').all()).toEqual([{ a: 'x' }])
  })
})
