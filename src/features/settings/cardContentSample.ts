// The record the card-content screen draws its sample card from: built in memory, never stored.
import { PerformanceStatus, type Performance } from '@/domain/performance'

/**
 * Each call builds a fresh object, and only startedAtMs follows the argument. Ticket price 1280
 * and paid price 980 differ, so a switch of price mode shows on the card; the Cancelled status
 * gives the status stamp something to mark.
 */
export function cardContentSample(nowMs: number): Performance {
  return {
    id: 'card-content-example',
    name: '这是演出名称，通常是主办方自定义的内容，可能很长也可能不短',
    startedAtMs: nowMs,
    city: '杭州',
    venue: '大莲花体育场',
    remark: '',
    ticketPrice: { amount: '1280', currency: 'CNY' },
    paidPrice: { amount: '980', currency: 'CNY' },
    otherCost: { amount: '0', currency: 'CNY' },
    seat: '内场VIP 1-1',
    rating: 5,
    status: PerformanceStatus.Cancelled,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: { artist: ['张三', '李四', '王五', '赵六', '孙七', '周八', '吴九', '郑十'] },
    mediaAssets: [],
    createdAtMs: 0,
    updatedAtMs: 0,
  }
}
