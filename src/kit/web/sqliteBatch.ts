// The form in which a list of statements crosses to the SQLite worker: each distinct SQL text once, and
// the bound values of all statements in one flat list. A batch of 100,000 rows in a few row shapes is
// then a handful of strings and three arrays to clone, not 100,000 objects with arrays of their own.
import type { SqlStatement, SqlValue } from '../sqlite'

export interface StatementBatch {
  /** The distinct SQL texts, in order of first use. */
  texts: string[]
  /** Per statement: the index of its text. */
  shapes: Uint32Array
  /** Per statement: how many values of `values` it binds, in order. */
  counts: Uint32Array
  values: SqlValue[]
}

export function encodeStatementBatch(statements: readonly SqlStatement[]): StatementBatch {
  const texts: string[] = []
  const textIndex = new Map<string, number>()
  const shapes = new Uint32Array(statements.length)
  const counts = new Uint32Array(statements.length)
  const values: SqlValue[] = []
  let lastText = ''
  let lastIndex = -1
  statements.forEach((statement, position) => {
    let index = statement.sql === lastText ? lastIndex : textIndex.get(statement.sql)
    if (index === undefined) {
      index = texts.push(statement.sql) - 1
      textIndex.set(statement.sql, index)
    }
    lastText = statement.sql
    lastIndex = index
    shapes[position] = index
    const params = statement.params
    if (params) {
      counts[position] = params.length
      for (const value of params) values.push(value)
    }
  })
  return { texts, shapes, counts, values }
}
