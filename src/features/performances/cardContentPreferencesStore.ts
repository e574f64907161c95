// The "card-content-preferences" store: what the card look of a performance card shows.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  cardContentPreferencesKey,
  defaultCardContentPreferences,
  normalizeCardContentPreferences,
  type CardContentBooleanPreference,
  type CardContentPreferences,
  type PriceDisplayMode,
} from '@/domain/preferences/cardContentPreferences'
import { createSharedRead, persistPreference } from './preferenceReads'

/**
 * One record in a ref is the only state besides the `initialized` flag. The read callbacks and the
 * two setters replace that record as a whole, and the computed members follow it.
 */
export const useCardContentPreferencesStore = defineStore('card-content-preferences', () => {
  // Until a stored value arrives the card is drawn from these defaults.
  const preferences = ref<CardContentPreferences>(defaultCardContentPreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    cardContentPreferencesKey,
    (value) => {
      // The normaliser stands between storage and the ref, so a stored value is not taken over
      // raw.
      preferences.value = normalizeCardContentPreferences(value)
    },
    () => {
      initialized.value = true
    },
  )

  // Each write carries the state of the moment it runs.
  const save = () => persistPreference(cardContentPreferencesKey, () => ({ ...preferences.value }))

  function setBooleanPreference(member: CardContentBooleanPreference, value: boolean): void {
    // The computed key lets one setter serve the boolean members: `showSeat` with false changes
    // that member and copies the rest.
    preferences.value = { ...preferences.value, [member]: value }
    // The assignment has to come first, because the write copies whatever the ref holds when it
    // runs.
    save()
  }

  function setPriceDisplayMode(mode: PriceDisplayMode): void {
    preferences.value = { ...preferences.value, priceDisplayMode: mode }
    save()
  }

  return {
    showVenue: computed(() => preferences.value.showVenue),
    showArtists: computed(() => preferences.value.showArtists),
    showSeat: computed(() => preferences.value.showSeat),
    priceDisplayMode: computed(() => preferences.value.priceDisplayMode),
    showCountdown: computed(() => preferences.value.showCountdown),
    showRating: computed(() => preferences.value.showRating),
    showStatusMark: computed(() => preferences.value.showStatusMark),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
    setBooleanPreference,
    setPriceDisplayMode,
  }
})
