// Every screen the index page hosts, by its own name.
import type { Component } from 'vue'
import PerformanceDetailScreen from '@/features/performances/PerformanceDetailScreen.vue'
import RecordsScreen from '@/features/performances/RecordsScreen.vue'
import WantSeeScreen from '@/features/performances/WantSeeScreen.vue'
import ImprintsScreen from '@/features/imprints/ImprintsScreen.vue'
import PerformanceEditorScreen from '@/features/performances/editor/PerformanceEditorScreen.vue'
import ReferenceDataScreen from '@/features/performances/reference-data/ReferenceDataScreen.vue'
import BadgeScreen from '@/features/keepsakes/badges/BadgeScreen.vue'
import HangToLaBoardScreen from '@/features/keepsakes/hang-to-la/HangToLaBoardScreen.vue'
import HangToLaListScreen from '@/features/keepsakes/hang-to-la/HangToLaListScreen.vue'
import CustomTopNineListScreen from '@/features/keepsakes/top-nine/CustomTopNineListScreen.vue'
import CustomTopNineScreen from '@/features/keepsakes/top-nine/CustomTopNineScreen.vue'
import SetlistManagerScreen from '@/features/performances/setlists/SetlistManagerScreen.vue'
import SetlistStatisticsScreen from '@/features/performances/setlists/SetlistStatisticsScreen.vue'
import ArtistDetailScreen from '@/features/statistics/ArtistDetailScreen.vue'
import PlayDetailScreen from '@/features/statistics/PlayDetailScreen.vue'
import WidgetSettingsScreen from '@/features/widgets/WidgetSettingsScreen.vue'
import AccountEntryScreen from '@/features/account/AccountEntryScreen.vue'
import AccountLoginScreen from '@/features/account/AccountLoginScreen.vue'
import AccountRecoveryScreen from '@/features/account/AccountRecoveryScreen.vue'
import AccountRegisterScreen from '@/features/account/AccountRegisterScreen.vue'
import AccountSecurityScreen from '@/features/account/AccountSecurityScreen.vue'
import AllYearStatisticsScreen from '@/features/statistics/AllYearStatisticsScreen.vue'
import SingleYearStatisticsScreen from '@/features/statistics/SingleYearStatisticsScreen.vue'
import EveryYearSummaryScreen from '@/features/keepsakes/annual-summary/EveryYearSummaryScreen.vue'
import YearSummaryScreen from '@/features/keepsakes/annual-summary/YearSummaryScreen.vue'
import BackupScreen from '@/features/backup/BackupScreen.vue'
import DataMigrationScreen from '@/features/migration/DataMigrationScreen.vue'
import IOSAndroidImportScreen from '@/features/migration/IOSAndroidImportScreen.vue'
import LegacyAndroidBackupImportScreen from '@/features/migration/LegacyAndroidBackupImportScreen.vue'
import LegacyAndroidImportScreen from '@/features/migration/LegacyAndroidImportScreen.vue'
import BatchCurrencyScreen from '@/features/settings/batch/BatchCurrencyScreen.vue'
import BatchFacetScreen from '@/features/settings/batch/BatchFacetScreen.vue'
import BatchPlayScreen from '@/features/settings/batch/BatchPlayScreen.vue'
import BatchRatingScreen from '@/features/settings/batch/BatchRatingScreen.vue'
import CityNameNormalizationScreen from '@/features/settings/batch/CityNameNormalizationScreen.vue'
import VenueMergeScreen from '@/features/settings/batch/VenueMergeScreen.vue'
import ApplicationSettingsScreen from '@/features/settings/ApplicationSettingsScreen.vue'
import BatchEditScreen from '@/features/settings/BatchEditScreen.vue'
import CardContentSettingsScreen from '@/features/settings/CardContentSettingsScreen.vue'
import DisplayInteractionSettingsScreen from '@/features/settings/DisplayInteractionSettingsScreen.vue'
import ExperimentScreen from '@/features/settings/ExperimentScreen.vue'
import FeedbackScreen from '@/features/settings/FeedbackScreen.vue'
import MultiCurrencySettingsScreen from '@/features/settings/MultiCurrencySettingsScreen.vue'
import QuickAddSettingsScreen from '@/features/settings/QuickAddSettingsScreen.vue'
import SettingsScreen from '@/features/settings/SettingsScreen.vue'
import ThemeColorSettingsScreen from '@/features/settings/ThemeColorSettingsScreen.vue'
import WebDavImageManagerScreen from '@/features/webdav/WebDavImageManagerScreen.vue'
import WebDavSettingsScreen from '@/features/webdav/WebDavSettingsScreen.vue'

/**
 * Each key is the local name of the import above it, so renaming an import also renames the screen
 * for whoever looks it up. `satisfies` checks that each value is a Vue component yet keeps the
 * exact keys; a plain `Record<string, Component>` annotation would widen them, and `ScreenName`
 * below would become just `string`. The two groups serve only the reader, as the object is flat
 * and a name has to be unique across both. Nothing here ties an entry to a route id: a route added
 * to the route lists compiles without a screen in this table, so the two have to be extended
 * together.
 */
export const screens = {
  // Browsing tabs
  RecordsScreen,
  WantSeeScreen,
  ImprintsScreen,
  PerformanceDetailScreen,
  SetlistManagerScreen,
  PerformanceEditorScreen,
  WebDavImageManagerScreen,
  SetlistStatisticsScreen,
  ArtistDetailScreen,
  PlayDetailScreen,
  AllYearStatisticsScreen,
  SingleYearStatisticsScreen,

  // Settings tab
  SettingsScreen,
  BadgeScreen,
  AccountEntryScreen,
  AccountLoginScreen,
  AccountRegisterScreen,
  AccountRecoveryScreen,
  AccountSecurityScreen,
  BackupScreen,
  DataMigrationScreen,
  LegacyAndroidImportScreen,
  LegacyAndroidBackupImportScreen,
  IOSAndroidImportScreen,
  WebDavSettingsScreen,
  FeedbackScreen,
  ApplicationSettingsScreen,
  QuickAddSettingsScreen,
  CardContentSettingsScreen,
  WidgetSettingsScreen,
  MultiCurrencySettingsScreen,
  DisplayInteractionSettingsScreen,
  ThemeColorSettingsScreen,
  ExperimentScreen,
  EveryYearSummaryScreen,
  YearSummaryScreen,
  HangToLaListScreen,
  HangToLaBoardScreen,
  CustomTopNineListScreen,
  CustomTopNineScreen,
  BatchEditScreen,
  BatchCurrencyScreen,
  BatchPlayScreen,
  BatchFacetScreen,
  BatchRatingScreen,
  VenueMergeScreen,
  CityNameNormalizationScreen,
  ReferenceDataScreen,
} satisfies Record<string, Component>

/**
 * The union of the table's keys, derived so that it can't drift from the table: 'RecordsScreen' is
 * accepted, while a misspelt 'RecordScreen' fails to compile. Adding an entry above widens the
 * union by one name, and removing one turns leftover uses of that name into type errors. It exists
 * at compile time only, so a string that arrives at run time still has to be checked against
 * `screens` itself.
 */
export type ScreenName = keyof typeof screens
