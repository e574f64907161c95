/*
 * Checks the flat form of a statement batch: texts without repeats, and per-statement indexes and
 * counts that let a reader cut the value list back up.
 */
import { describe, expect, it } from 'vitest'
import { encodeStatementBatch } from './sqliteBatch'

describe('encodeStatementBatch', () => {
  it('sends each text once and every value in statement order, with plain statements binding nothing', () => {
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)'
    const batch = encodeStatementBatch([
      { sql: 'DELETE FROM t' },
      { sql: insert, params: ['x', 1] },
      { sql: 'UPDATE t SET a = ?', params: [null] },
      { sql: insert, params: [new Uint8Array([7]), 2n] },
      { sql: insert, params: [] },
    ])
    expect(batch.texts).toEqual(['DELETE FROM t', insert, 'UPDATE t SET a = ?'])
    expect([...batch.shapes]).toEqual([0, 1, 2, 1, 1])
    // The counts add up to the five values below. An empty `params` list gives 0, just like a
    // missing one.
    expect([...batch.counts]).toEqual([0, 2, 1, 2, 0])
    expect(batch.values).toEqual(['x', 1, null, new Uint8Array([7]), 2n])
  })

  it('keeps a batch of 100,000 rows to a handful of texts', () => {
    // Neighbouring statements always differ in text, so the repeats must be found among all
    // earlier texts, not just the previous one.
    const statements = Array.from({ length: 100_000 }, (_, index) => ({ sql: index % 2 ? 'INSERT INTO a VALUES (?)' : 'INSERT INTO b VALUES (?)', params: [index] }))
    const batch = encodeStatementBatch(statements)
    expect(batch.texts).toHaveLength(2)
    expect(batch.values).toHaveLength(100_000)
    expect(batch.values[99_999]).toBe(99_999)
  })
})
