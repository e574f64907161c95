// What the artist picker needs besides its properties: the built-in suggestion searches and the
// lineup recognition. Tests replace them here.
import type { SuggestionSearch } from '@/data/referenceSearch'
import { createArtistListRecognizer, type ArtistListRecognizer } from '@/features/quick-add/ArtistListRecognizer'
import { createRecognitionImagePicker, type RecognitionImagePicker } from '@/features/quick-add/RecognitionImagePicker'
import type { ArtistPickerKind } from './artistPicker'

export interface ArtistPickerServices {
  /** The search over the built-in list of the kind, loaded on first use. */
  loadSuggestionSearch(kind: ArtistPickerKind): Promise<SuggestionSearch>
  createImagePicker(): RecognitionImagePicker
  createRecognizer(): ArtistListRecognizer
}

async function loadSuggestionSearch(kind: ArtistPickerKind): Promise<SuggestionSearch> {
  // The loaders module is itself fetched on first use, so the picker's module stays light.
  const { loadBuiltinArtists, loadBuiltinPlays } = await import('@/data/builtInLists')
  if (kind === 'play') return (await loadBuiltinPlays()).searchPlaySuggestions
  return (await loadBuiltinArtists()).searchArtistSuggestions
}

const defaults: ArtistPickerServices = {
  loadSuggestionSearch,
  createImagePicker: createRecognitionImagePicker,
  createRecognizer: createArtistListRecognizer,
}

let current: ArtistPickerServices = { ...defaults }

/** Replaces some services; a picker takes them when it is created. */
export function setArtistPickerServices(next: Partial<ArtistPickerServices>): void {
  current = { ...current, ...next }
}

export function resetArtistPickerServices(): void {
  current = { ...defaults }
}

export function artistPickerServices(): ArtistPickerServices {
  return current
}
