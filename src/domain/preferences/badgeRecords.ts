// The badges earned, stored under "badge-records-v1"; the catalogue of valid ids is supplied by the caller.
import { DomainValidationError } from '../errors'
import { isRecordValue } from './preferenceValues'

export interface BadgeRecord {
  badgeId: string
  unlockedAtMs: number
  claimedAtMs: number | null
  unlockDescription: string
}

export interface BadgeRecordsDocument {
  version: 1
  records: BadgeRecord[]
}

export const badgeRecordsKey = 'badge-records-v1'
export const badgeRecordsReadFailedMessage = '徽章记录读取失败，原数据已保留'

export function emptyBadgeRecords(): BadgeRecordsDocument {
  return { version: 1, records: [] }
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0
}

/** A copy of a valid document; anything else fails without touching what is stored. */
export function parseBadgeRecords(value: unknown, validBadgeIds: Iterable<string>): BadgeRecordsDocument {
  if (value === null) return emptyBadgeRecords()
  const fail = () => new DomainValidationError(badgeRecordsReadFailedMessage)
  if (!isRecordValue(value) || value.version !== 1 || !Array.isArray(value.records)) throw fail()
  const known = new Set(validBadgeIds)
  const seen = new Set<string>()
  const records: BadgeRecord[] = []
  for (const entry of value.records) {
    if (!isRecordValue(entry)) throw fail()
    const { badgeId, unlockedAtMs, claimedAtMs, unlockDescription } = entry
    if (typeof badgeId !== 'string' || !known.has(badgeId) || seen.has(badgeId)) throw fail()
    if (!isTime(unlockedAtMs) || !(claimedAtMs === null || isTime(claimedAtMs)) || typeof unlockDescription !== 'string') throw fail()
    seen.add(badgeId)
    records.push({ badgeId, unlockedAtMs, claimedAtMs, unlockDescription })
  }
  return { version: 1, records }
}
