// Development-only: the imprints bench's log of ten years and its raw reference worker.
import type { PerformanceDraft } from '@/domain'
import type { RawImprintsRequest } from './rawImprints.worker'

/** Ten years, about 80 records a month, artists and plays, prices in two currencies, a poster on one in ten. */
export function imprintsBenchDrafts(count: number): PerformanceDraft[] {
  // Each field comes from the index alone, so a given count always gives the same log. Index 90,
  // for example, gets 2016 + 0, month (90 >> 3) % 12 = 11 and day 1 + 6, which is 7 December 2016
  // at 20:30 local time. It also gets a JPY ticket because 90 divides by 9, and a poster because
  // it divides by 10.
  return Array.from({ length: count }, (_, index) => {
    const money = (amount: string, currency = 'CNY') => ({ amount, currency })
    return {
      name: `演出${index}`,
      startedAtMs: new Date(2016 + (index % 10), (index >> 3) % 12, 1 + (index % 28), 14 + (index % 7), 30).getTime(),
      city: `城市${index % 30}`,
      venue: `Venue Hall ${index % 300}`,
      remark: '',
      ticketPrice: index % 9 === 0 ? money('8000', 'JPY') : money(String(180 + (index % 300))),
      paidPrice: money(String(150 + (index % 200))),
      otherCost: money(index % 4 === 0 ? '30' : ''),
      seat: '',
      rating: index % 11 / 2,
      status: 0,
      categoryId: null,
      coordinate: null,
      tagIds: [],
      facets: { artist: [`演员${index % 97}`, `演员${(index * 7) % 131}`], play: [`剧目${index % 61}`], channel: index % 3 === 0 ? [] : ['大麦'] },
      mediaAssets:
        index % 10 === 0
          ? [{ id: `poster-${index}`, kind: 'poster', relativePath: `posters/bench-${index}.jpg`, mimeType: 'image/jpeg', byteSize: 1000, sha256: '0'.repeat(64), width: 300, height: 400, createdAtMs: 1 }]
          : [],
    }
  })
}

let worker: Worker | null = null
let requests = 0

export function rawImprintsRequest<T>(message: RawImprintsRequest): Promise<T> {
  // Started by the first request and reused afterwards, so the worker keeps its open database
  // between a create and a later read.
  worker ??= new Worker(new URL('./rawImprints.worker.ts', import.meta.url), { type: 'module' })
  const target = worker
  const id = (requests += 1)
  return new Promise<T>((resolve, reject) => {
    const listen = (event: MessageEvent<{ id: number; ok: boolean; result?: T; error?: string }>) => {
      // Requests share one worker, and each pending call has its own listener, so a reply meant
      // for another call is passed over.
      if (event.data.id !== id) return
      target.removeEventListener('message', listen)
      if (event.data.ok) resolve(event.data.result as T)
      else reject(new Error(event.data.error))
    }
    // Listening starts before the request is posted, and the id goes in last so that it marks this
    // message.
    target.addEventListener('message', listen)
    target.postMessage({ ...message, id })
  })
}
