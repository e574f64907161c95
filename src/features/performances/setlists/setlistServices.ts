// What the setlist screens need besides the repositories: the album picker and the setlist
// recognizer of the recognition service. Tests replace them here.
import { createRecognitionImagePicker, type RecognitionImagePicker } from '@/features/quick-add/RecognitionImagePicker'
import { createSongListRecognizer, type SongListRecognizer } from '@/features/quick-add/SongListRecognizer'
import type { SqliteSetlistRepository } from '@/platform/repositories/SqliteSetlistRepository'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'

/** The members of the repositories the setlist screens use. */
export interface SetlistRepositories {
  setlists: Pick<SqliteSetlistRepository, 'getPerformanceSetlist' | 'savePerformanceSetlist' | 'listArtistSources' | 'listForPerformances'>
  performances: Pick<PerformanceRepository, 'list'>
}

export interface SetlistServices {
  createImagePicker(): RecognitionImagePicker
  createRecognizer(): SongListRecognizer
}

const defaults: SetlistServices = {
  createImagePicker: createRecognitionImagePicker,
  createRecognizer: createSongListRecognizer,
}

let current: SetlistServices = { ...defaults }

/** Replaces some services; an editor takes them when it is created. */
export function setSetlistServices(next: Partial<SetlistServices>): void {
  current = { ...current, ...next }
}

export function resetSetlistServices(): void {
  current = { ...defaults }
}

export function setlistServices(): SetlistServices {
  return current
}
