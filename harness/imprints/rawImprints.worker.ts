// Development-only worker for the imprints bench: the reference beside the app's data layer, raw
// @sqlite.org/sqlite-wasm on an opfs-sahpool pool of its own, one plain SELECT of what the imprints use.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { PerformanceDraft } from '@/domain'

export type RawImprintsRequest = { op: 'create'; drafts: PerformanceDraft[] } | { op: 'read' }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let db: any = null
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let pool: any = null

async function open(fresh: boolean): Promise<void> {
  if (!pool) {
    const sqlite3 = await sqlite3InitModule()
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'stagenote-bench-raw-imprints' })
  }
  if (db && !fresh) return
  db?.close()
  if (fresh) await pool.wipeFiles()
  db = new pool.OpfsSAHPoolDb('/raw-imprints.db')
}

/** One row a record: the columns the statistics read, its facets as one JSON text and its poster path. */
function create(drafts: PerformanceDraft[]): void {
  db.exec(
    'CREATE TABLE records (id TEXT PRIMARY KEY, started_at_ms INTEGER, name TEXT, city TEXT, venue TEXT, ticket_amount TEXT, ticket_currency TEXT, ' +
      'paid_amount TEXT, paid_currency TEXT, other_amount TEXT, other_currency TEXT, facets_json TEXT, rating REAL, status INTEGER, category_id TEXT, poster TEXT)',
  )
  const insert = db.prepare('INSERT INTO records VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
  db.exec('BEGIN')
  drafts.forEach((draft, index) => {
    insert
      .bind([`raw-${index}`, draft.startedAtMs, draft.name, draft.city, draft.venue, draft.ticketPrice.amount, draft.ticketPrice.currency,
        draft.paidPrice.amount, draft.paidPrice.currency, draft.otherCost.amount, draft.otherCost.currency, JSON.stringify(draft.facets),
        draft.rating, draft.status, draft.categoryId, draft.mediaAssets[0]?.relativePath ?? null])
      .stepReset()
  })
  db.exec('COMMIT')
  insert.finalize()
}

function read(): unknown[][] {
  return db.exec({ sql: 'SELECT * FROM records ORDER BY started_at_ms, id', rowMode: 'array', returnValue: 'resultRows' }) as unknown[][]
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<RawImprintsRequest & { id: number }>) => void) | null; postMessage(message: unknown): void }
let queue: Promise<void> = Promise.resolve()
scope.onmessage = (event) => {
  const request = event.data
  queue = queue.then(async () => {
    try {
      await open(request.op === 'create')
      const result = request.op === 'create' ? create(request.drafts) : read()
      scope.postMessage({ id: request.id, ok: true, result })
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) })
    }
  })
}
