// Performance repository beside hand-written SQL on raw better-sqlite3, over realistic records at 1,000,
// 10,000 and 50,000: search (broad and a cast name), the first list page, loadAllPerformances against one
// SELECT with its children, and insertBatch of 10,000 against prepared INSERTs in one transaction.
// Interleaved rounds, medians, ratios (bench/support/sideBySide.ts).
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PerformanceDraft } from '../src/domain'
import { installNodeKit, type NodeKit } from '../src/kit/node/nodeKit'
import { unicodeLower, type SqlValue } from '../src/kit/sqlite'
import { loadAllPerformances } from '../src/platform/repositories/createRepositories'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations, databaseMigrations } from '../src/platform/repositories/migrations'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { benchCastName, benchDrafts, benchReferenceRowsSql } from '../harness/records/benchRecords'
import { report, sideBySide } from './support/sideBySide'

/**
 * Sizes come from a comma-separated list in the environment, or else the three defaults. Each
 * entry must parse to a positive number, since roundsFor divides by a root of it.
 */
const sizes = (process.env.STAGENOTE_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number)
/**
 * Bigger databases get fewer rounds, falling with the square root of the size and never below
 * three. With base 21 that is 21 rounds at 1,000 records, 7 at 10,000 (21 / 3.16 = 6.6) and 3 at
 * 50,000 (21 / 7.07 = 2.97).
 */
const roundsFor = (size: number, base: number) => Math.max(3, Math.round(base / Math.sqrt(size / 1000)))
const PAGE = 30

// ---- the project's side -------------------------------------------------------------------------

async function projectDatabase(): Promise<{ kit: NodeKit; repository: SqlitePerformanceRepository }> {
  const kit = installNodeKit()
  const driver = new SqliteDriver()
  await applyPendingMigrations(driver)
  // Runs after the migrations, which create the tables, and uses the same SQL text as RawDatabase,
  // so both sides start from the same reference rows.
  kit.sqlite.raw('stagenote').exec(benchReferenceRowsSql)
  const repository = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
  return { kit, repository }
}

// ---- the hand-written reference -------------------------------------------------------------------

const columns =
  'id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, ' +
  'other_cost_amount, other_cost_currency, seat, rating, status, category_id, latitude, longitude, created_at_ms, updated_at_ms'

type Row = Record<string, SqlValue>

/**
 * The reference side: one database file in its own temporary directory, built from the same
 * migrations as the project's. Its methods share the statement cache, so a query is prepared on
 * first use and later rounds pay only for running it and building the records.
 */
class RawDatabase {
  /**
   * Field initialisers run in order, so dir must stay above db, which opens its file inside it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'stagenote-bench-raw-'))
  readonly db = new Database(join(this.dir, 'raw.db'))
  readonly folded: boolean
  private readonly statements = new Map<string, Database.Statement>()

  constructor() {
    // Replaces SQLite's built-in lower(), which folds only ASCII letters, on this connection. The
    // LIKE branch of search relies on it.
    this.db.function('lower', { deterministic: true }, (value: unknown) => unicodeLower(value) as SqlValue)
    this.db.pragma('foreign_keys = ON')
    for (const migration of databaseMigrations) for (const statement of migration.statements) this.db.exec(statement)
    this.db.exec(benchReferenceRowsSql)
    // Read after the migrations have run, because the column exists only if one of them adds it.
    // The answer decides whether insert fills the folded text and which query search uses.
    this.folded = (this.db.pragma('table_info(performances)') as { name: string }[]).some((column) => column.name === 'search_text')
  }

  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    // The SQL text itself is the key, so a query built from a template must come out identical
    // each time to be found again.
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)))
    return statement
  }

  insert(drafts: readonly PerformanceDraft[]): void {
    const now = Date.now()
    // The placeholders are counted from the columns string, 20 in all, and deleted_at_ms is a
    // literal NULL. The arguments of row.run below must follow the order of that string.
    const row = this.prepare(`INSERT INTO performances (${columns}, deleted_at_ms) VALUES (${columns.split(', ').map(() => '?').join(', ')}, NULL)`)
    const tag = this.prepare('INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, ?)')
    const facet = this.prepare('INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)')
    const media = this.prepare(
      'INSERT INTO media_assets (id, performance_id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // A new row starts without its folded text; it is filled in once the facets are written.
    const text = this.folded ? this.prepare('UPDATE performances SET search_text = ? WHERE id = ?') : null
    // One transaction around the whole batch gives one commit in place of one per statement, which
    // would otherwise dominate the time.
    this.db.exec('BEGIN')
    drafts.forEach((draft, index) => {
      // All rows of a batch share the timestamp, so the index is what keeps their ids apart.
      const id = `raw-${now.toString(36)}-${index}`
      // The performance goes in before its tags, facets and media, which refer to it by id. Both
      // coordinates are stored as null, matching the fixed null that build returns.
      row.run(id, draft.name.trim(), draft.startedAtMs, draft.city, draft.venue, draft.remark, draft.ticketPrice.amount, draft.ticketPrice.currency,
        draft.paidPrice.amount, draft.paidPrice.currency, draft.otherCost.amount, draft.otherCost.currency, draft.seat, draft.rating, draft.status,
        draft.categoryId, null, null, now, now)
      // The Set drops a tag listed twice in a draft, so each pair of performance and tag is
      // written once.
      for (const tagId of new Set(draft.tagIds)) tag.run(id, tagId, now)
      let folded = [draft.name.trim(), draft.city, draft.venue, draft.remark, draft.seat].map((value) => value.toLowerCase()).join('\u001f')
      for (const [kind, names] of Object.entries(draft.facets)) {
        names?.forEach((name, position) => {
          facet.run(id, kind, name, position)
          folded += `\u001f${name.toLowerCase()}`
        })
      }
      for (const asset of draft.mediaAssets) {
        // The media id is made of the performance id and the kind, so a draft can hold at most one
        // asset of each kind here.
        media.run(`${id}-${asset.kind}`, id, asset.kind, asset.relativePath, asset.mimeType, asset.byteSize, asset.sha256, asset.width, asset.height, asset.createdAtMs)
      }
      text?.run(folded, id)
    })
    this.db.exec('COMMIT')
  }

  /** Records from rows and their child rows, grouped by hand. */
  private build(rows: Row[], tags: Row[], facets: Row[], media: Row[]): unknown[] {
    // Indexes child rows by performance in one pass, so build looks children up and need not scan
    // the list for every record. Rows keep the order of their query within each group, which is
    // how sort_order carries through to the result.
    const group = (children: Row[]) => {
      const byId = new Map<SqlValue, Row[]>()
      for (const child of children) {
        const list = byId.get(child.performance_id!)
        if (list) list.push(child)
        else byId.set(child.performance_id!, [child])
      }
      return byId
    }
    const [tagsById, facetsById, mediaById] = [group(tags), group(facets), group(media)]
    return rows.map((row) => {
      const facetMap: Record<string, SqlValue[]> = {}
      // The list for a kind is created at its first facet, so two artist rows 甲 and 乙 give {
      // artist: ['甲', '乙'] }, and a record without facets gets an empty object.
      for (const facet of facetsById.get(row.id!) ?? []) (facetMap[facet.kind as string] ??= []).push(facet.value!)
      return {
        id: row.id,
        name: row.name,
        startedAtMs: row.started_at_ms,
        city: row.city,
        venue: row.venue,
        remark: row.remark,
        ticketPrice: { amount: row.ticket_price_amount, currency: row.ticket_price_currency },
        paidPrice: { amount: row.paid_price_amount, currency: row.paid_price_currency },
        otherCost: { amount: row.other_cost_amount, currency: row.other_cost_currency },
        seat: row.seat,
        rating: row.rating,
        status: row.status,
        categoryId: row.category_id,
        coordinate: null,
        tagIds: (tagsById.get(row.id!) ?? []).map((link) => link.tag_id),
        facets: facetMap,
        mediaAssets: (mediaById.get(row.id!) ?? []).map((asset) => ({ id: asset.id, kind: asset.kind, relativePath: asset.relative_path })),
        createdAtMs: row.created_at_ms,
        updatedAtMs: row.updated_at_ms,
      }
    })
  }

  /** A page: its rows, then the children of just those rows. */
  private page(rows: Row[]): unknown[] {
    if (rows.length === 0) return []
    // The ids travel as one JSON array in a single parameter. The SQL text is therefore the same
    // for a page of 30 and a page of 3, and one cached statement serves both.
    const ids = JSON.stringify(rows.map((row) => row.id))
    const within = 'performance_id IN (SELECT value FROM json_each(?))'
    return this.build(
      rows,
      this.prepare(`SELECT performance_id, tag_id FROM performance_tag_links WHERE ${within} ORDER BY performance_id, created_at_ms, tag_id`).all(ids) as Row[],
      this.prepare(`SELECT performance_id, kind, value FROM performance_facets WHERE ${within} ORDER BY performance_id, kind, sort_order`).all(ids) as Row[],
      this.prepare(`SELECT performance_id, id, kind, relative_path FROM media_assets WHERE ${within} ORDER BY performance_id, kind`).all(ids) as Row[],
    )
  }

  search(text: string): { total: number; items: unknown[] } {
    // Must fold the way insert folds the stored text, or an upper-case search would miss its
    // matches.
    const needle = text.trim().toLowerCase()
    if (this.folded) {
      // instr compares literally, so % and _ in the search text need no escaping here, unlike in
      // the LIKE branch.
      const where = 'deleted_at_ms IS NULL AND instr(search_text, ?) > 0'
      // The count is a subquery that does not depend on the outer row, so page and total come from
      // one statement. It repeats the condition, which is why the needle is bound twice.
      const rows = this.prepare(
        `SELECT ${columns}, (SELECT COUNT(*) FROM performances WHERE ${where}) AS total FROM performances WHERE ${where} ORDER BY started_at_ms DESC, id DESC LIMIT ?`,
      ).all(needle, needle, PAGE) as Row[]
      // The total is a column of the page's rows, so with no match there is no row to read it
      // from, and it falls back to 0.
      return { total: Number(rows[0]?.total ?? 0), items: this.page(rows) }
    }
    // The schema before the folded texts: the registered lower() over every searched column.
    const pattern = `%${needle.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
    // The backslash named by ESCAPE is the one put before special characters in the pattern, so
    // "50%" becomes "%50\%%" and matches a real percent sign.
    const like = (column: string) => `lower(${column}) LIKE ? ESCAPE '\\'`
    const where =
      `deleted_at_ms IS NULL AND (${['name', 'city', 'venue', 'remark', 'seat'].map(like).join(' OR ')} OR ` +
      `EXISTS (SELECT 1 FROM performance_facets AS f WHERE f.performance_id = performances.id AND ${like('f.value')}))`
    // Six copies of the pattern: one for each of the five columns and one for the facet value.
    const params = Array.from({ length: 6 }, () => pattern)
    const total = (this.prepare(`SELECT COUNT(*) AS total FROM performances WHERE ${where}`).get(...params) as { total: number }).total
    const rows = this.prepare(`SELECT ${columns} FROM performances WHERE ${where} ORDER BY started_at_ms DESC, id DESC LIMIT ?`).all(...params, PAGE) as Row[]
    return { total, items: this.page(rows) }
  }

  firstPage(): { total: number; items: unknown[] } {
    const total = (this.prepare('SELECT COUNT(*) AS total FROM performances WHERE deleted_at_ms IS NULL').get() as { total: number }).total
    // The id settles the order of performances that start at the same moment, so the page is the
    // same on every run.
    const rows = this.prepare(`SELECT ${columns} FROM performances WHERE deleted_at_ms IS NULL ORDER BY started_at_ms DESC, id DESC LIMIT ?`).all(PAGE) as Row[]
    return { total, items: this.page(rows) }
  }

  /** The whole log in one SELECT and one read per child table. */
  all(): unknown[] {
    // The child tables are read whole, without the deleted_at_ms filter. Children of a deleted
    // performance are grouped too but never looked up, since build walks only the rows it is
    // given.
    return this.build(
      this.prepare(`SELECT ${columns} FROM performances WHERE deleted_at_ms IS NULL ORDER BY started_at_ms, id`).all() as Row[],
      this.prepare('SELECT performance_id, tag_id FROM performance_tag_links ORDER BY performance_id, created_at_ms, tag_id').all() as Row[],
      this.prepare('SELECT performance_id, kind, value FROM performance_facets ORDER BY performance_id, kind, sort_order').all() as Row[],
      this.prepare('SELECT performance_id, id, kind, relative_path FROM media_assets ORDER BY performance_id, kind').all() as Row[],
    )
  }

  close(): void {
    this.db.close()
    // The directory goes after the database is closed, as some systems refuse to delete an open
    // file.
    rmSync(this.dir, { recursive: true, force: true })
  }
}

// ---- the rounds --------------------------------------------------------------------------------

function same(label: string, project: { total: number; items: number }, raw: { total: number; items: number }): void {
  // Compares the total and the number of items, not their contents, so it catches sides that did
  // different amounts of work.
  if (project.total !== raw.total || project.items !== raw.items) {
    throw new Error(`Stagenote bench: ${label} answers differ (project ${project.total}/${project.items}, raw ${raw.total}/${raw.items})`)
  }
}

console.log(`Stagenote performance repository bench: sizes ${sizes.join(', ')}; medians of interleaved rounds`)
for (const size of sizes) {
  const drafts = benchDrafts(size)
  const { kit, repository } = await projectDatabase()
  await repository.insertBatch(drafts)
  const raw = new RawDatabase()
  raw.insert(drafts)
  console.log(`-- ${size} records`)

  for (const [label, text] of [['search broad "a"', 'a'], [`search cast name "${benchCastName}"`, benchCastName]] as const) {
    const mine = await repository.list({ search: text, limit: PAGE })
    const theirs = raw.search(text)
    // Checked before the timed rounds, so a ratio is reported only for answers of equal size.
    // These first calls also leave the raw statements prepared.
    same(label, { total: mine.total, items: mine.items.length }, { total: theirs.total, items: theirs.items.length })
    const result = await sideBySide(roundsFor(size, 21), () => repository.list({ search: text, limit: PAGE }), () => raw.search(text))
    report(`${label} (${mine.total} matches, page of ${PAGE})`, result)
  }

  const firstPage = await sideBySide(roundsFor(size, 41), () => repository.list({ limit: PAGE }), () => raw.firstPage())
  report(`list: first page of ${PAGE} with its total`, firstPage)

  const loaded = await loadAllPerformances(repository)
  // The raw total is given as the seeded size, so the project's count must equal both that and the
  // number of records raw.all() builds.
  same('loadAllPerformances', { total: loaded.length, items: loaded.length }, { total: size, items: raw.all().length })
  const all = await sideBySide(roundsFor(size, 11), () => loadAllPerformances(repository), () => raw.all())
  report('loadAllPerformances against one SELECT with its children', all)

  raw.close()
  await kit.dispose()
}

// insertBatch of 10,000 into an empty database, each round on fresh databases made before the clock starts.
{
  const drafts = benchDrafts(10_000, 7)
  let project: Awaited<ReturnType<typeof projectDatabase>> | null = null
  let raw: RawDatabase | null = null
  // Disposes of the previous pair before opening the next, so one pair is open at a time. On the
  // first call both variables are null and nothing is closed.
  const fresh = async () => {
    if (project) await project.kit.dispose()
    raw?.close()
    project = await projectDatabase()
    raw = new RawDatabase()
  }
  // The callbacks read project and raw when they are called, so each round sees the pair that
  // fresh has just assigned.
  const result = await sideBySide(5, () => project!.repository.insertBatch(drafts), () => raw!.insert(drafts), { setup: fresh })
  report('insertBatch x10000 against prepared INSERTs in one transaction', result)
  // fresh closes only the pair before its own, so the last one is closed here.
  raw!.close()
  await project!.kit.dispose()
}
