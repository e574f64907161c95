// The save use case and the detail actions as screens build them: over the repositories' performances,
// a new media storage, and the media reference check that keeps files other records still show.
import { createMediaStorage } from './LocalMediaStorage'
import { PerformanceActions } from './PerformanceActions'
import { SavePerformanceUseCase, type MediaReferenceReader } from './SavePerformanceUseCase'

export function createSavePerformanceUseCase(repositories: {
  performances: ConstructorParameters<typeof SavePerformanceUseCase>[0]
  mediaReferences?: MediaReferenceReader
}): SavePerformanceUseCase {
  return new SavePerformanceUseCase(repositories.performances, createMediaStorage(), repositories.mediaReferences)
}

export function createPerformanceActions(repositories: {
  performances: ConstructorParameters<typeof PerformanceActions>[0]
  mediaReferences?: MediaReferenceReader
}): PerformanceActions {
  return new PerformanceActions(repositories.performances, createMediaStorage(), repositories.mediaReferences)
}
