// The save use case and the detail actions as screens build them: over the repositories' performances,
// a new media storage, and the media reference check that keeps files other records still show.
import { createMediaStorage } from './LocalMediaStorage'
import { PerformanceActions } from './PerformanceActions'
import type { Repositories } from './createRepositories'
import { SavePerformanceUseCase } from './SavePerformanceUseCase'

export function createSavePerformanceUseCase(repositories: Pick<Repositories, 'performances' | 'mediaReferences'>): SavePerformanceUseCase {
  return new SavePerformanceUseCase(repositories.performances, createMediaStorage(), repositories.mediaReferences)
}

export function createPerformanceActions(repositories: Pick<Repositories, 'performances' | 'mediaReferences'>): PerformanceActions {
  return new PerformanceActions(repositories.performances, createMediaStorage(), repositories.mediaReferences)
}
