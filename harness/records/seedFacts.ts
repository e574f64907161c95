// Deterministic facts of the seeded records: the same index always gives the same record, so a browser test
// can count what the screen should show without asking the repository.
export const seedCategoryNames = ['音乐剧', '话剧', '演唱会'] as const
export const seedTitles = ['魅影', '猫', '悲惨世界', '摇滚红与黑', '汉密尔顿', '歌剧院之夜', '罗密欧与朱丽叶'] as const
export const seedArtists = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛'] as const
export const seedFirstYear = 2021
export const seedYearCount = 5

export interface SeedFacts {
  name: string
  year: number
  /** Index into `seedCategoryNames`, or null for no category. */
  category: number | null
}

export function seedFacts(index: number): SeedFacts {
  return {
    name: `${seedTitles[index % seedTitles.length]} ${index}`,
    year: seedFirstYear + (index % seedYearCount),
    category: index % 4 === 3 ? null : index % 4,
  }
}
