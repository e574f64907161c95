// The setlist screens' test world: a migrated database with the real performance and setlist
// repositories behind the repositories seam, stored groups written row by row, and a hand-settled
// album picker and recognizer.
import { createImageRecognitionError } from '@/domain/recognition'
import type { PerformanceDraft } from '@/domain/performance'
import type { NodeKit } from '@/kit/node/nodeKit'
import type { CancellableRequest } from '@/features/quick-add/ArtistListRecognizer'
import type { RecognitionImage, RecognitionImagePicker } from '@/features/quick-add/RecognitionImagePicker'
import type { SongListRecognizer } from '@/features/quick-add/SongListRecognizer'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteSetlistRepository } from '@/platform/repositories/SqliteSetlistRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { setRepositoriesProvider } from '../repositoryAccess'
import { resetSetlistServices, setSetlistServices } from './setlistServices'

/**
 * A setlist group as a test describes it; storeGroups adds the id and the timestamps.
 */
export interface StoredGroupRow {
  artist: string
  titles: string[]
  order: number | null
  /** Default: the row's position among the rows written, so earlier rows are older. */
  createdAtMs?: number
}

/**
 * Uses the column names of the table, with the titles still as JSON text, so tests can check
 * exactly what was stored.
 */
export interface SongRow {
  id: string
  artist_name: string
  titles_json: string
  performance_order: number | null
}

/**
 * One recognition request that stays open until the test resolves or rejects it, which lets a test
 * look at the screen while it is waiting.
 */
export interface PendingRecognition {
  image: RecognitionImage
  cancelled: boolean
  resolve(titles: string[]): void
  reject(error: unknown): void
}

export interface PendingChoice {
  resolve(images: RecognitionImage[] | null): void
  reject(error: unknown): void
}

export interface SetlistWorld {
  kit: NodeKit
  performances: SqlitePerformanceRepository
  setlists: SqliteSetlistRepository
  recognitions: PendingRecognition[]
  choices: PendingChoice[]
  /**
   * Source paths of the images passed to cleanup, in call order.
   */
  cleanedUp: string[]
  addRecord(overrides?: Partial<PerformanceDraft>): Promise<string>
  storeGroups(performanceId: string, rows: readonly StoredGroupRow[]): void
  /** The stored rows of the record in running order. */
  storedRows(performanceId: string): SongRow[]
  /** Every repository access fails with the error until it is cleared with null. */
  failRepositories(error: Error | null): void
  dispose(): Promise<void>
}

/**
 * Both paths and the data URL are derived from the name, so images with different names can be
 * told apart.
 */
export function recognitionImage(name: string): RecognitionImage {
  const path = `_doc/stagenote/image-recognition/${name}.jpg`
  return {
    imageIndex: 1,
    selectedImage: { sourcePath: path, previewPath: path, byteSize: 3, mimeType: 'image/jpeg' },
    dataUrl: `data:image/jpeg;base64,${name}`,
  }
}

/**
 * Builds the repositories on one database and connects them, with the picker and recognizer
 * doubles, to the module-level seams the screens read. These seams are global, so each world must
 * be disposed before the next is created.
 */
export async function createSetlistWorld(): Promise<SetlistWorld> {
  const database = await openMigratedTestDatabase()
  const performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  const setlists = new SqliteSetlistRepository(database.driver, performances, database.coordinator)
  // Shared by the provider and failRepositories. It is read again at each access, so a failure can
  // be switched on or off while a screen is mounted.
  let failure: Error | null = null
  setRepositoriesProvider(async () => {
    if (failure) throw failure
    return { performances, setlists }
  })

  const recognitions: PendingRecognition[] = []
  const choices: PendingChoice[] = []
  const cleanedUp: string[] = []
  const imagePicker: RecognitionImagePicker = {
    // Each call adds an entry that the test settles later; the promise stays pending until then.
    choose: () => new Promise((resolve, reject) => choices.push({ resolve, reject })),
    cleanup: async (images) => {
      cleanedUp.push(...images.map((image) => image.selectedImage.sourcePath))
    },
  }
  const recognizer: SongListRecognizer = {
    recognizeImage(image): CancellableRequest<string[]> {
      // The promise executor runs synchronously, so this is assigned before it is pushed below.
      let pending!: PendingRecognition
      const promise = new Promise<string[]>((resolve, reject) => {
        pending = { image, cancelled: false, resolve, reject }
      })
      recognitions.push(pending)
      return {
        promise,
        cancel() {
          // The flag is set even if the request has already settled, in which case the rejection
          // that follows has no effect.
          pending.cancelled = true
          pending.reject(createImageRecognitionError('cancelled'))
        },
      }
    },
  }
  // One picker and one recognizer serve all callers, so requests from several editors end up in
  // the same lists.
  setSetlistServices({ createImagePicker: () => imagePicker, createRecognizer: () => recognizer })

  const raw = () => database.kit.sqlite.raw('stagenote')
  // Counts across all storeGroups calls of this world, which keeps the generated ids unique
  // between records.
  let rowNumber = 0

  return {
    kit: database.kit,
    performances,
    setlists,
    recognitions,
    choices,
    cleanedUp,
    async addRecord(overrides = {}) {
      const [saved] = await performances.insertBatch([testPerformanceDraft(overrides)])
      if (!saved) throw new Error('Stagenote test: the record was not stored')
      return saved.id
    },
    // Writes rows directly to the table, bypassing the repository's save and its token, so tests
    // can set up orders and creation times freely.
    storeGroups(performanceId, rows) {
      const insert = raw().prepare(
        'INSERT INTO performance_songs(id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      for (const row of rows) {
        rowNumber += 1
        // The third row written gets 3 unless the test gives a time; an explicit 0 is kept.
        const created = row.createdAtMs ?? rowNumber
        insert.run(`group-${rowNumber}`, performanceId, row.artist, JSON.stringify(row.titles), row.order, created, created)
      }
    },
    // The IS NULL term sorts first as 0 or 1, so rows without an order come last. Ties go to the
    // older row, then to the smaller id.
    storedRows(performanceId) {
      return raw()
        .prepare(
          'SELECT id, artist_name, titles_json, performance_order FROM performance_songs WHERE performance_id = ? ORDER BY performance_order IS NULL, performance_order, created_at_ms, id',
        )
        .all(performanceId) as SongRow[]
    },
    failRepositories(error) {
      failure = error
    },
    async dispose() {
      // The seams are reset before the database is disposed, so later code cannot reach its
      // repositories through them.
      setRepositoriesProvider(null)
      resetSetlistServices()
      document.body.innerHTML = ''
      await database.kit.dispose()
    },
  }
}
