// Statutory rest days and the weekend days worked in their place, by local day key. Only the years whose
// schedules were published are listed; every other day has no status.
export type HolidayDayStatus = 'rest' | 'work'

export const holidayBadgeTexts: Readonly<Record<HolidayDayStatus, string>> = { rest: '休', work: '班' }

/** Inclusive ranges of rest days, first and last day key. */
const restRanges: ReadonlyArray<readonly [string, string]> = [
  ['2025-01-01', '2025-01-01'],
  ['2025-01-28', '2025-02-04'],
  ['2025-04-04', '2025-04-06'],
  ['2025-05-01', '2025-05-05'],
  ['2025-05-31', '2025-06-02'],
  ['2025-10-01', '2025-10-08'],
  ['2026-01-01', '2026-01-03'],
  ['2026-02-15', '2026-02-23'],
  ['2026-04-04', '2026-04-06'],
  ['2026-05-01', '2026-05-05'],
  ['2026-06-19', '2026-06-21'],
  ['2026-09-25', '2026-09-27'],
  ['2026-10-01', '2026-10-07'],
]

const workDays: readonly string[] = [
  '2025-01-26',
  '2025-02-08',
  '2025-04-27',
  '2025-09-28',
  '2025-10-11',
  '2026-01-04',
  '2026-02-14',
  '2026-02-28',
  '2026-05-09',
  '2026-09-20',
  '2026-10-10',
]

function keyOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** Walks a range by calendar date (UTC arithmetic on the date alone, so no zone can skip a day). */
function expandRange(first: string, last: string): string[] {
  const [year, month, day] = first.split('-').map(Number) as [number, number, number]
  const days: string[] = []
  for (let date = new Date(Date.UTC(year, month - 1, day)); ; date.setUTCDate(date.getUTCDate() + 1)) {
    const key = keyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())
    days.push(key)
    if (key >= last) return days
  }
}

function buildTable(): ReadonlyMap<string, HolidayDayStatus> {
  const table = new Map<string, HolidayDayStatus>()
  for (const [first, last] of restRanges) for (const key of expandRange(first, last)) table.set(key, 'rest')
  for (const key of workDays) table.set(key, 'work')
  return table
}

/** 72 day keys: 61 rest days and 11 working days. */
export const holidayAdjustments: ReadonlyMap<string, HolidayDayStatus> = buildTable()

export function holidayStatusOf(dateKey: string): HolidayDayStatus | null {
  return holidayAdjustments.get(dateKey) ?? null
}
