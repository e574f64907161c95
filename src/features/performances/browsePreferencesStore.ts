// The "browse-preferences" store: how the records list looks and which records it holds, for the whole app.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  browsePreferencesSettingKey,
  cloneBrowsePreferences,
  defaultBrowsePreferences,
  normalizeBrowsePreferences,
  type ArtistSortMode,
  type BrowseFilter,
  type BrowsePreferences,
  type BrowseSortDirection,
  type PerformanceDisplayMode,
  type TicketImageLayout,
} from '@/domain/browsePreferences'
import { createSharedRead, persistPreference } from './preferenceReads'

/**
 * Components get computed views and setters, never the ref itself, so each change here replaces
 * the whole record and then asks for a write. The `initialized` flag goes from false to true and
 * is not lowered again, not even by a reload.
 */
export const useBrowsePreferencesStore = defineStore('browse-preferences', () => {
  // The defaults stand in until a read delivers a value, so the computed members have something to
  // show while `initialized` is still false.
  const preferences = ref<BrowsePreferences>(defaultBrowsePreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    browsePreferencesSettingKey,
    (value) => {
      // What comes out of storage passes through the normaliser before it replaces the record; the
      // raw value is not kept.
      preferences.value = normalizeBrowsePreferences(value)
    },
    () => {
      initialized.value = true
    },
  )

  // The copy is taken when the write runs, so a burst of setters ends with the last state stored.
  const save = () => persistPreference(browsePreferencesSettingKey, () => cloneBrowsePreferences(preferences.value))

  /** Sets one member, then passes the whole record through the normaliser, so an unknown value becomes the default. */
  function setNormalized<K extends keyof BrowsePreferences>(member: K, value: BrowsePreferences[K]): void {
    // The member is laid over a clone, so the record in use stays as it was until the normalised
    // result replaces it. With a count of 3, the clone gets `posterColumnCount: 3` and keeps its
    // other members.
    preferences.value = normalizeBrowsePreferences({ ...cloneBrowsePreferences(preferences.value), [member]: value })
    save()
  }

  function setFilter(filter: BrowseFilter): void {
    setNormalized('filter', filter)
  }

  function resetFilter(): void {
    // Going through `setFilter` means that the reset is normalised and stored like a chosen
    // filter.
    setFilter(defaultBrowsePreferences().filter)
  }

  function setDisplayMode(mode: PerformanceDisplayMode): void {
    // The spread builds a new record and carries the other members over, the `filter` object by
    // reference.
    preferences.value = { ...preferences.value, displayMode: mode }
    save()
  }

  function setArtistSortMode(mode: ArtistSortMode): void {
    preferences.value = { ...preferences.value, artistSortMode: mode }
    save()
  }

  return {
    displayMode: computed(() => preferences.value.displayMode),
    sortDirection: computed(() => preferences.value.sortDirection),
    artistSortMode: computed(() => preferences.value.artistSortMode),
    posterColumnCount: computed(() => preferences.value.posterColumnCount),
    posterTextColumnCount: computed(() => preferences.value.posterTextColumnCount),
    souvenirTicketColumnCount: computed(() => preferences.value.souvenirTicketColumnCount),
    ticketImageLayout: computed(() => preferences.value.ticketImageLayout),
    filter: computed(() => preferences.value.filter),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
    setFilter,
    resetFilter,
    setDisplayMode,
    setArtistSortMode,
    setSortDirection: (direction: BrowseSortDirection) => setNormalized('sortDirection', direction),
    setPosterColumnCount: (count: number) => setNormalized('posterColumnCount', count),
    setPosterTextColumnCount: (count: number) => setNormalized('posterTextColumnCount', count),
    setSouvenirTicketColumnCount: (count: number) => setNormalized('souvenirTicketColumnCount', count),
    setTicketImageLayout: (layout: TicketImageLayout) => setNormalized('ticketImageLayout', layout),
  }
})
