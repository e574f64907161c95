// The "poster-display-preferences" store: the poster aspect ratio that cards and the editor draw.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  defaultPosterDisplayPreferences,
  normalizePosterDisplayPreferences,
  posterDisplayPreferencesKey,
  type PosterDisplayPreferences,
} from '@/domain/preferences/posterDisplayPreferences'
import { createSharedRead, persistPreference } from './preferenceReads'

/**
 * State lives in one ref that is replaced as a whole; the computed members handed out below give
 * callers no way to write to it.
 */
export const usePosterDisplayPreferencesStore = defineStore('poster-display-preferences', () => {
  const preferences = ref<PosterDisplayPreferences>(defaultPosterDisplayPreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    posterDisplayPreferencesKey,
    (value) => {
      preferences.value = normalizePosterDisplayPreferences(value)
    },
    () => {
      // Runs when a read ends in failure too, so true means a read has ended, not that a stored
      // ratio was found.
      initialized.value = true
    },
  )

  /** Any text but the two ratios stores "3:4". */
  function setAspectRatio(text: string): void {
    preferences.value = normalizePosterDisplayPreferences({ aspectRatio: text })
    // Copied at once because the write runs later in the background; a second change before then
    // cannot alter this record.
    const copy = { ...preferences.value }
    persistPreference(posterDisplayPreferencesKey, () => copy)
  }

  return {
    aspectRatio: computed(() => preferences.value.aspectRatio),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
    setAspectRatio,
  }
})
