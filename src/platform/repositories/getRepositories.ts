// The one way in to the data layer: the first call starts the assembly, every caller gets the same result.
import { createRepositories, type CreateRepositoriesOptions, type Repositories } from './createRepositories'

let repositoriesPromise: Promise<Repositories> | null = null
let startOptions: CreateRepositoriesOptions = {}

/** The app entry (and tests) may hand later subsystems' services in before the first call. */
export function configureRepositories(options: CreateRepositoriesOptions): void {
  if (repositoriesPromise) throw new Error('Stagenote repositories are already started')
  startOptions = options
}

export function getRepositories(): Promise<Repositories> {
  repositoriesPromise ??= createRepositories(startOptions)
  return repositoriesPromise
}

/** Tests only: forget the started repositories so a new kit gets a new start. */
export function resetRepositoriesForTests(): void {
  repositoriesPromise = null
  startOptions = {}
}

export type { Repositories } from './createRepositories'
export { loadAllPerformances } from './createRepositories'
