// The "poster-display-preferences" store: the poster aspect ratio that cards and the editor draw.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  defaultPosterDisplayPreferences,
  normalizePosterDisplayPreferences,
  posterDisplayPreferencesKey,
  type PosterDisplayPreferences,
} from '@/domain/preferences/posterDisplayPreferences'
import { createSharedRead } from './preferenceReads'

export const usePosterDisplayPreferencesStore = defineStore('poster-display-preferences', () => {
  const preferences = ref<PosterDisplayPreferences>(defaultPosterDisplayPreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    posterDisplayPreferencesKey,
    (value) => {
      preferences.value = normalizePosterDisplayPreferences(value)
    },
    () => {
      initialized.value = true
    },
  )

  return {
    aspectRatio: computed(() => preferences.value.aspectRatio),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
  }
})
