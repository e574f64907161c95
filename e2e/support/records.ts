// Record drafts for browser tests, in the shape the screens harness seeds them.
export type Draft = Record<string, unknown>

export const money = (amount: string, currency = 'CNY') => ({ amount, currency })

/** A local time; shows start at 19:30 unless told otherwise. */
export const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()

/** A plain record at 上海大剧院 for 380 yuan, with no category, tags, people or media; `fields` replace any of that. */
export function recordDraft(name: string, startedAtMs: number, fields: Draft = {}): Draft {
  return {
    name,
    startedAtMs,
    city: '上海',
    venue: '上海大剧院',
    remark: '',
    ticketPrice: money('380'),
    paidPrice: money('380'),
    otherCost: money(''),
    seat: '',
    rating: 0,
    status: 0,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: {},
    mediaAssets: [],
    ...fields,
  }
}
