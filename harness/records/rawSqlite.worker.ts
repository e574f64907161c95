// Development-only worker for the records benchmark: the reference beside the app's data layer, raw
// @sqlite.org/sqlite-wasm on an opfs-sahpool pool of its own, driven by hand-written SQL.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

type Value = number | string | null
type Request =
  | { id: number; op: 'create'; schema: string[]; rows: RawRecord[] }
  | { id: number; op: 'loadAll' }

/** One record as plain columns, its facets and tag ids. */
export interface RawRecord {
  /**
   * Values in the order of `columns`. The first is the record's id, which `create` also uses to
   * link the tags and facets.
   */
  row: Value[]
  tags: string[]
  facets: [string, string, number][]
  media: Value[][]
  folded: string
}

/**
 * Used by both the insert and the main SELECT, so values go in and come out in the same positions.
 * The page builds and reads rows by position, so both of its sides must change with this list.
 */
const columns =
  'id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, ' +
  'other_cost_amount, other_cost_currency, seat, rating, status, category_id, latitude, longitude, created_at_ms, updated_at_ms'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let db: any = null
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let pool: any = null

/** Opens the reference database, kept across page loads; `fresh` starts it empty. */
async function open(fresh: boolean): Promise<void> {
  // Installed once per worker; a fresh database reuses the same pool.
  if (!pool) {
    const sqlite3 = await sqlite3InitModule()
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'stagenote-bench-raw' })
  }
  if (db && !fresh) return
  // The old connection is closed before the pool's files are wiped, so no open handle is left on a
  // file being removed.
  db?.close()
  if (fresh) await pool.wipeFiles()
  db = new pool.OpfsSAHPoolDb('/raw.db')
  // SQLite's built-in `lower` folds ASCII letters only, so `Éclat` would keep its capital É; this
  // one folds as JavaScript does. Functions belong to a connection, so it is registered after each
  // open and is there before `create` runs the schema.
  db.createFunction({ name: 'lower', arity: 1, deterministic: true, xFunc: (_ctx: number, value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value) })
}

function create(schema: string[], rows: RawRecord[]): void {
  // The schema runs before the prepares below, since a statement cannot be prepared against a
  // table that does not exist yet.
  for (const statement of schema) db.exec(statement)
  // The placeholders are counted from `columns`, so the two cannot drift apart.
  const row = db.prepare(`INSERT INTO performances (${columns}) VALUES (${columns.split(', ').map(() => '?').join(', ')})`)
  const tag = db.prepare('INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, 1)')
  const facet = db.prepare('INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)')
  const media = db.prepare(
    'INSERT INTO media_assets (id, performance_id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const text = db.prepare('UPDATE performances SET search_text = ? WHERE id = ?')
  // One transaction around all rows spares a commit, and its write to storage, for each statement.
  db.exec('BEGIN')
  for (const record of rows) {
    // The record goes in before its tags, facets and media, which refer to its id, and before the
    // search text update, which looks the row up by that id.
    row.bind(record.row).stepReset()
    for (const tagId of record.tags) tag.bind([record.row[0], tagId]).stepReset()
    for (const [kind, value, order] of record.facets) facet.bind([record.row[0], kind, value, order]).stepReset()
    for (const asset of record.media) media.bind(asset).stepReset()
    text.bind([record.folded, record.row[0]]).stepReset()
  }
  db.exec('COMMIT')
  for (const statement of [row, tag, facet, media, text]) statement.finalize()
}

/** Rows as arrays with their column names: the form sqlite-wasm reads fastest. */
function all(sql: string): RawRows {
  // `exec` fills this array with the result's column names. It hides the module's `columns` string
  // inside this function.
  const columns: string[] = []
  const rows = db.exec({ sql, rowMode: 'array', returnValue: 'resultRows', columnNames: columns }) as Value[][]
  return { columns, rows }
}

export interface RawRows {
  columns: string[]
  rows: Value[][]
}

/** The whole log in one SELECT and one read per child table. */
function loadAll(): RawRows[] {
  // The caller unpacks these by position. Sorting by id and then by a second key gives each
  // record's children a fixed order.
  return [
    all(`SELECT ${columns} FROM performances WHERE deleted_at_ms IS NULL ORDER BY started_at_ms, id`),
    all('SELECT performance_id, tag_id FROM performance_tag_links ORDER BY performance_id, created_at_ms, tag_id'),
    all('SELECT performance_id, kind, value FROM performance_facets ORDER BY performance_id, kind, sort_order'),
    all('SELECT performance_id, id, kind, relative_path FROM media_assets ORDER BY performance_id, kind'),
  ]
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: unknown): void }
/**
 * Opening is asynchronous, so a second message can arrive while the first is still waiting.
 * Chaining them makes a `loadAll` posted after a `create` wait until the rows are committed.
 */
let queue: Promise<void> = Promise.resolve()
scope.onmessage = (event) => {
  const request = event.data
  queue = queue.then(async () => {
    try {
      // A `create` always starts from an empty database; a `loadAll` uses the open connection, or
      // opens the stored file if the worker has just started.
      await open(request.op === 'create')
      const result = request.op === 'create' ? create(request.schema, request.rows) : loadAll()
      scope.postMessage({ id: request.id, ok: true, result })
    } catch (error) {
      // The error is caught inside the queued step and sent as text. If it escaped, the chain
      // would stay rejected and later requests would never run.
      scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) })
    }
  })
}
