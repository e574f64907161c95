// Types of the built-in lists and their loaders. The lists are large, so each stays in a chunk of
// its own that is fetched the first time a picker needs it, never with the first screen.
import type { SuggestionSearch } from './referenceSearch'

/** "default": mainland China, Hong Kong, Macau and Taiwan; "other": cities abroad. */
export type CatalogRegion = 'default' | 'other'

export interface CatalogCity {
  /** Chinese name. */
  readonly name: string
  /** Romanisation in capitals A to Z; a repeated one ends in "1". */
  readonly nameEn: string
  readonly region: CatalogRegion
}

/** Stored untrimmed: readers trim `city` and `name` where they compare or show them. */
export interface CatalogVenue {
  /** Chinese city name as in the city list. */
  readonly city: string
  readonly name: string
}

export interface BuiltinArtistList {
  readonly builtInArtistNames: readonly string[]
  readonly searchArtistSuggestions: SuggestionSearch
}

export interface BuiltinPlayList {
  readonly builtInPlayTitles: readonly string[]
  readonly searchPlaySuggestions: SuggestionSearch
}

export interface BuiltinCompanyList {
  readonly builtInCompanies: readonly string[]
}

export interface BuiltinCityList {
  readonly builtInCities: readonly CatalogCity[]
}

export interface BuiltinVenueList {
  readonly builtInVenues: readonly CatalogVenue[]
}

// The module system keeps each imported module, so every call after the first resolves at once
// to the same shared lists.
export function loadBuiltinArtists(): Promise<BuiltinArtistList> {
  return import('./builtInArtistNames')
}

export function loadBuiltinPlays(): Promise<BuiltinPlayList> {
  return import('./builtInPlayTitles')
}

export function loadBuiltinCompanies(): Promise<BuiltinCompanyList> {
  return import('./builtInCompanies')
}

export function loadBuiltinCities(): Promise<BuiltinCityList> {
  return import('./builtInCities')
}

export function loadBuiltinVenues(): Promise<BuiltinVenueList> {
  return import('./builtInVenues')
}
