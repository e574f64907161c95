// The "artist-detail-preferences" store: display choices shared by the detail statistics screens,
// kept for the app run only (never stored, no load).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { defaultBrowsePreferences, type BrowseSortDirection, type PerformanceDisplayMode } from '@/domain/browsePreferences'
import { allLifecycles, type PerformanceLifecycle } from '@/domain/performance'

/**
 * Extract keeps only the listed modes that PerformanceDisplayMode also has. A mode renamed there
 * would drop out of this type without an error on this line.
 */
export type ArtistDetailDisplayMode = Extract<PerformanceDisplayMode, 'card' | 'simple' | 'timeline' | 'poster' | 'poster-text'>

export interface ArtistDetailPreferences {
  displayMode: ArtistDetailDisplayMode
  sortDirection: BrowseSortDirection
  posterColumnCount: number
  posterTextColumnCount: number
  lifecycles: PerformanceLifecycle[]
  showIndex: boolean
}

/**
 * Each call builds a new object with its own lifecycle list, so changing one result touches
 * neither allLifecycles nor another caller's defaults. The two column counts follow the browse
 * defaults, while the other fields are fixed here.
 */
export function defaultArtistDetailPreferences(): ArtistDetailPreferences {
  const browse = defaultBrowsePreferences()
  return {
    displayMode: 'card',
    sortDirection: 'descending',
    posterColumnCount: browse.posterColumnCount,
    posterTextColumnCount: browse.posterTextColumnCount,
    lifecycles: [...allLifecycles],
    showIndex: false,
  }
}

// The setters take values unchecked: the detail menu offers only valid ones.
export const useArtistDetailPreferencesStore = defineStore('artist-detail-preferences', () => {
  // Runs once per Pinia instance, so a new Pinia starts again from the defaults. All six refs are
  // filled from this one object.
  const defaults = defaultArtistDetailPreferences()
  const displayMode = ref<ArtistDetailDisplayMode>(defaults.displayMode)
  const sortDirection = ref<BrowseSortDirection>(defaults.sortDirection)
  const posterColumnCount = ref(defaults.posterColumnCount)
  const posterTextColumnCount = ref(defaults.posterTextColumnCount)
  const lifecycles = ref<PerformanceLifecycle[]>(defaults.lifecycles)
  const showIndex = ref(defaults.showIndex)

  // The refs themselves are returned, so Pinia treats them as writable state, and the setters are
  // plain assignments with no further effect such as saving.
  return {
    displayMode,
    sortDirection,
    posterColumnCount,
    posterTextColumnCount,
    lifecycles,
    showIndex,
    setDisplayMode: (mode: ArtistDetailDisplayMode) => {
      displayMode.value = mode
    },
    setSortDirection: (direction: BrowseSortDirection) => {
      sortDirection.value = direction
    },
    setPosterColumnCount: (count: number) => {
      posterColumnCount.value = count
    },
    setPosterTextColumnCount: (count: number) => {
      posterTextColumnCount.value = count
    },
    /** Keeps a copy, so the caller's list stays its own. */
    setLifecycles: (list: readonly PerformanceLifecycle[]) => {
      // The list is replaced, not merged, and an empty list stays empty instead of falling back to
      // all lifecycles.
      lifecycles.value = [...list]
    },
    setShowIndex: (flag: boolean) => {
      showIndex.value = flag
    },
  }
})
