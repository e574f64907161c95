// Drives the show search screen's state: one token for the search, one for the detail reading.
import { SearchAbortError, SearchCancellation } from './searchCancellation'
import type { OnlineSearchItem, OnlineSearchState, OnlineShowSearchProvider } from './onlineSearch'

export const enterKeywordMessage = '请输入关键词'
export const noShowsMessage = '未搜索到演出'
export const searchFailedMessage = '搜索失败，请稍后重试'

export class OnlineSearchController {
  private query = new SearchCancellation()
  private detail = new SearchCancellation()

  constructor(
    private readonly state: OnlineSearchState,
    private readonly provider: Pick<OnlineShowSearchProvider, 'search' | 'resolve'>,
  ) {}

  /**
   * Leaves the state untouched: a search closed midway keeps its `loading` status until the next
   * search writes over it.
   */
  close(): void {
    this.query.cancel()
    this.detail.cancel()
  }

  async search(keyword: string): Promise<void> {
    this.close()
    const token = new SearchCancellation()
    this.query = token
    const blank = keyword.trim() === ''
    this.state.status = blank ? 'idle' : 'loading'
    this.state.message = blank ? enterKeywordMessage : ''
    this.state.items = []
    this.state.resolvingId = ''
    this.state.selected = null
    if (blank) return
    try {
      const items = await this.provider.search(keyword, token)
      // Catches a cancel that came while the provider was already finishing, before anything of
      // the outdated answer reaches the state.
      token.check()
      this.state.status = 'ready'
      this.state.items = items
      this.state.message = items.length === 0 ? noShowsMessage : ''
    } catch (error) {
      // A newer search has by then written its own status and items, so the older one must leave
      // without reporting an error.
      if (token.aborted || error instanceof SearchAbortError) return
      this.state.status = 'error'
      this.state.message = searchFailedMessage
    }
  }

  async select(item: OnlineSearchItem): Promise<void> {
    this.detail.cancel()
    const token = new SearchCancellation()
    this.detail = token
    this.state.resolvingId = item.id
    try {
      const resolved = await this.provider.resolve(item, token)
      token.check()
      this.state.selected = resolved
    } catch {
      // resolve fails only when cancelled
    } finally {
      // After selecting A and then B, A's token is aborted and `resolvingId` is already 'B';
      // clearing it here for A would hide that B is still being read.
      if (!token.aborted) this.state.resolvingId = ''
    }
  }
}
