// Realistic records for the data-core benches (Node and the records harness): 1-5 cast names, guests, plays,
// companies, companions, tags, several currencies, posters on 30% of the records. A fixed sequence, so
// every run measures the same data.
import { PerformanceStatus, type MediaAsset, type PerformanceDraft } from '../../src/domain'

/**
 * Fixed ids that stand in the drafts. The raw reference stores them as they are, while the app's
 * seeding swaps them for the ids it is given.
 */
export const benchTagIds = Array.from({ length: 20 }, (_, index) => `t${index}`)
export const benchCategoryIds = ['c0', 'c1', 'c2', 'c3']

const titles = ['魅影', 'Hamilton', '猫', '悲惨世界', '摇滚红与黑', 'Rebecca', '伊丽莎白', 'Mozart!', '剧院魅影', 'Les Misérables', '人间失格', 'Wicked']
const cities = ['上海', '北京', '广州', '深圳', '杭州', '東京', 'London', 'Москва']
const venues = ['大剧院', '文化中心', 'Éclat 剧场', '人民剧场', '艺术中心', 'Palace Theatre', '音乐厅']
const surnames = ['李', '王', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const givenNames = ['雷', '梅梅', '小明', '子涵', '浩然', '一诺', '欣怡', '宇轩', '诗涵', '梓萱']
const latinNames = ['Anna', 'Éloïse', 'Σοφία', 'Ivan', 'Marie', 'Ramin', 'Sierra', 'Ольга', 'Kenji', 'Lea']
/**
 * `pick` is even over the list, so repeats act as weights: CNY comes up in three of eight draws.
 * `statuses` below works the same way, with Normal in four of seven.
 */
const currencies = ['CNY', 'CNY', 'CNY', 'JPY', 'USD', 'HKD', 'GBP', 'EUR']
const statuses: PerformanceStatus[] = [PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Cancelled, PerformanceStatus.PendingSale, PerformanceStatus.Missed]

/** The cast name the "cast name" search looks for; about one record in twenty-five carries it. */
export const benchCastName = '韩梅梅'

export function benchDrafts(count: number, seed = 42): PerformanceDraft[] {
  let state = seed
  const random = () => {
    // Seed 42 steps to 1250496027, or about 0.582 of 2 ** 31, so the first pick among eight
    // currencies lands on index 4, USD. The product can pass 2 ** 53, so the rounding of doubles
    // is part of the sequence, and BigInt arithmetic would give other data.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
  // `random` stays below 1, so the index never reaches the list's length; the list must not be
  // empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  // About 30% of names are Latin list names and 0.7 × 0.04 = 2.8% are `benchCastName`. Its surname
  // is not in `surnames`, so the last branch cannot produce it by chance.
  const person = () => (random() < 0.3 ? pick(latinNames) : random() < 0.04 ? benchCastName : pick(surnames) + pick(givenNames))
  const firstStart = new Date(2015, 0, 1).getTime()
  const span = new Date(2026, 0, 1).getTime() - firstStart
  // All records draw from one sequence in the order the code runs, property by property. Adding,
  // removing or moving a `random` or `pick` call changes every value drawn after it, and timings
  // taken before and after would no longer measure the same data.
  return Array.from({ length: count }, (_, index): PerformanceDraft => {
    const currency = pick(currencies)
    // One to five names drawn independently, so a name can repeat within a cast.
    const cast = Array.from({ length: 1 + Math.floor(random() * 5) }, person)
    const poster = random() < 0.3
    const mediaAssets: MediaAsset[] = poster
      ? (['poster', 'poster_thumb'] as const).map((kind) => ({
          id: `m-${kind}-${index}`,
          kind,
          relativePath: `_doc/stagenote/media/${index}-${kind}.jpg`,
          mimeType: 'image/jpeg',
          byteSize: 120_000,
          sha256: 'a'.repeat(64),
          width: 1200,
          height: 1600,
          createdAtMs: firstStart,
        }))
      : []
    // Fields built from `index` use no draws. Index 20 has ticket 200, paid 170, other cost 35.5,
    // a remark and rating 9 / 2 = 4.5, whatever the seed. `tagIds` holds none to three ids and may
    // repeat one.
    return {
      name: `${pick(titles)} ${index % 97 === 0 ? '巡演' : ''}${index}`,
      startedAtMs: firstStart + Math.floor(random() * span),
      city: pick(cities),
      venue: pick(venues),
      remark: index % 5 === 0 ? `第 ${index} 次观看，票价 50% 折扣，和朋友一起。` : '',
      ticketPrice: { amount: String(180 + (index % 500)), currency },
      paidPrice: { amount: String(150 + (index % 400)), currency },
      otherCost: { amount: index % 4 === 0 ? '35.5' : '0', currency: 'CNY' },
      seat: `${1 + (index % 30)}排${1 + (index % 40)}座`,
      rating: (index % 11) / 2,
      status: pick(statuses),
      categoryId: random() < 0.7 ? pick(benchCategoryIds) : null,
      coordinate: null,
      tagIds: Array.from({ length: Math.floor(random() * 4) }, () => pick(benchTagIds)),
      facets: {
        artist: cast,
        play: [pick(titles)],
        ...(random() < 0.3 ? { guest: [person()] } : {}),
        ...(random() < 0.4 ? { company: [pick(['开心麻花', '七幕人生', 'Stage Entertainment', '東宝'])] } : {}),
        ...(random() < 0.5 ? { friend: [pick(surnames) + pick(givenNames)] } : {}),
        ...(random() < 0.6 ? { channel: [pick(['大麦', '猫眼', '票星球', '官网'])] } : {}),
      },
      mediaAssets,
    }
  })
}

/** SQL that makes the categories and tags the records point at. */
export const benchReferenceRowsSql =
  `INSERT INTO performance_categories VALUES ${benchCategoryIds.map((id, index) => `('${id}', '分类${index}', ${index}, 1, 1, NULL)`).join(', ')};` +
  `INSERT INTO performance_tags VALUES ${benchTagIds.map((id, index) => `('${id}', '标签${index}', ${index}, 1, 1, NULL)`).join(', ')};`
