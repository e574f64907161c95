// How the index page reaches the data layer: `getRepositories`, or a fake that tests install.
import type { WidgetService } from '@/platform/repositories/collaborators'
import { getRepositories } from '@/platform/repositories/getRepositories'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'

/** The members of `Repositories` the page itself uses. */
export interface IndexRepositories {
  widgets: Pick<WidgetService, 'consumeLaunchRequest' | 'synchronizeAll'>
  performances: Pick<PerformanceRepository, 'get'>
}

export interface IndexPageDependencies {
  getRepositories: () => Promise<IndexRepositories>
}

const defaults: IndexPageDependencies = { getRepositories }

let current: IndexPageDependencies = { ...defaults }

export function setIndexPageDependencies(next: Partial<IndexPageDependencies>): void {
  current = { ...current, ...next }
}

export function resetIndexPageDependencies(): void {
  current = { ...defaults }
}

export function indexPageDependencies(): IndexPageDependencies {
  return current
}
