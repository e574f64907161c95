// The "want-see-preferences" store: the want-see tab's display style and whether pending-sale shows join it.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  defaultWantSeePreferences,
  normalizeWantSeePreferences,
  wantSeePreferencesKey,
  type WantSeeDisplayMode,
  type WantSeePreferences,
} from '@/domain/preferences/wantSeePreferences'
import { createSharedRead, persistPreference } from './preferenceReads'

export const useWantSeePreferencesStore = defineStore('want-see-preferences', () => {
  const preferences = ref<WantSeePreferences>(defaultWantSeePreferences())

  // The stored value is normalised before it replaces the ref, so raw settings data does not reach
  // the computed fields.
  const reads = createSharedRead(wantSeePreferencesKey, (value) => {
    preferences.value = normalizeWantSeePreferences(value)
  })

  // Both values are replaced together, so a caller changing one must pass the current value of the
  // other.
  function setPreferences(displayMode: WantSeeDisplayMode, includePendingSale: boolean): void {
    const next: WantSeePreferences = { displayMode, includePendingSale }
    preferences.value = next
    // The callback copies this call's own object rather than reading the ref, so a later change
    // cannot alter what this call hands over to be stored.
    persistPreference(wantSeePreferencesKey, () => ({ ...next }))
  }

  return {
    displayMode: computed(() => preferences.value.displayMode),
    includePendingSale: computed(() => preferences.value.includePendingSale),
    initialize: reads.initialize,
    reload: reads.reload,
    setPreferences,
  }
})
