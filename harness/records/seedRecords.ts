// The seeded records as drafts for the performance repository (see seedFacts.ts).
import { PerformanceStatus, type PerformanceDraft } from '@/domain/performance'
import { seedArtists, seedFacts, seedTitles } from './seedFacts'

/**
 * Index 7 gives 8 August 2023 at 19:30, rating 3.5 and no category, since 7 % 4 is 3. Its artists
 * are numbers 7 and 22 % 8 = 6. The two always differ, because their indexes are 2 × index + 1
 * apart, an odd number that 8 cannot divide.
 */
export function seedDraft(index: number, categoryIds: readonly string[]): PerformanceDraft {
  const facts = seedFacts(index)
  return {
    name: facts.name,
    startedAtMs: new Date(facts.year, index % 12, 1 + (index % 28), 19, 30).getTime(),
    city: '上海',
    venue: '大剧院',
    remark: '',
    ticketPrice: { amount: String(180 + (index % 300)), currency: 'CNY' },
    paidPrice: { amount: '', currency: 'CNY' },
    otherCost: { amount: '', currency: 'CNY' },
    seat: '',
    rating: (index % 11) / 2,
    status: PerformanceStatus.Normal,
    categoryId: facts.category === null ? null : (categoryIds[facts.category] ?? null),
    coordinate: null,
    tagIds: [],
    facets: { artist: [seedArtists[index % seedArtists.length]!, seedArtists[(index * 3 + 1) % seedArtists.length]!], play: [seedTitles[index % seedTitles.length]!] },
    mediaAssets: [],
  }
}
