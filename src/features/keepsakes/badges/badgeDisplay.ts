// How the gallery lays badges out: which are visible, in what order, and the display settings that steer it.
import { isBadgeAvailable, type BadgeDefinition, type BadgeGroup } from '@/domain/badges/badgeCatalog'
import type { BadgeRecord } from '@/domain/preferences/badgeRecords'
import type { BadgeSnapshot } from './BadgeService'

export const badgeDisplaySettingsKey = 'badge-display-v1'

export interface BadgeDisplaySettings {
  mode: 'grouped' | 'flat'
  unlockedFirst: boolean
}

export const defaultBadgeDisplaySettings: BadgeDisplaySettings = { mode: 'grouped', unlockedFirst: false }

/** Lenient: only the exact stored values switch away from the defaults. */
export function readBadgeDisplaySettings(value: unknown): BadgeDisplaySettings {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return { mode: record.mode === 'flat' ? 'flat' : 'grouped', unlockedFirst: record.unlockedFirst === true }
}

/** With the flag, badges that have a record (claimed or not) first; each part keeps its order. */
export function orderUnlockedFirst(badges: readonly BadgeDefinition[], records: Readonly<Record<string, BadgeRecord>>, unlockedFirst: boolean): BadgeDefinition[] {
  if (!unlockedFirst) return [...badges]
  const has = (badge: BadgeDefinition) => records[badge.id] !== undefined
  return [...badges.filter(has), ...badges.filter((badge) => !has(badge))]
}

export function visibleBadges(snapshot: BadgeSnapshot): BadgeDefinition[] {
  return snapshot.catalog.badges.filter((badge) => isBadgeAvailable(badge, snapshot.checkedAt))
}

export interface BadgeGroupPage {
  group: BadgeGroup
  badges: BadgeDefinition[]
}

/** The groups that hold a visible badge, in group order, each with its badges in catalog order. */
export function groupedBadges(snapshot: BadgeSnapshot, unlockedFirst: boolean): BadgeGroupPage[] {
  const visible = visibleBadges(snapshot)
  return snapshot.catalog.groups
    .map((group) => ({ group, badges: orderUnlockedFirst(visible.filter((badge) => badge.groupId === group.id), snapshot.records, unlockedFirst) }))
    .filter((page) => page.badges.length > 0)
}

/** One list in group order, within a group in catalog order, then unlocked first over the whole list. */
export function flatBadges(snapshot: BadgeSnapshot, unlockedFirst: boolean): BadgeDefinition[] {
  const visible = visibleBadges(snapshot)
  const inGroupOrder = snapshot.catalog.groups.flatMap((group) => visible.filter((badge) => badge.groupId === group.id))
  return orderUnlockedFirst(inGroupOrder, snapshot.records, unlockedFirst)
}

/** A claim date as "2026.11.1": local year, month and day without leading zeros. */
export function formatBadgeDate(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}.${date.getMonth() + 1}.${date.getDate()}`
}

export function rarityStars(rarity: number): string {
  return '★'.repeat(Math.max(0, Math.trunc(rarity)))
}
