// The token of one search, detail reading or download generation: goes one way, from live to aborted.

/** A cancelled operation; every layer passes it on and the screens ignore it. */
export class SearchAbortError extends Error {
  constructor() {
    super('')
    this.name = 'SearchAbortError'
  }
}

export class SearchCancellation {
  aborted = false
  readonly listeners = new Set<() => void>()

  check(): void {
    if (this.aborted) throw new SearchAbortError()
  }

  /** Runs the listener at once when already cancelled; otherwise keeps it. Returns its removal. */
  onCancel(listener: () => void): () => void {
    if (this.aborted) {
      listener()
      return () => {}
    }
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  cancel(): void {
    if (this.aborted) return
    this.aborted = true
    const listeners = [...this.listeners]
    this.listeners.clear()
    for (const listener of listeners) {
      try {
        listener()
      } catch {
        // One listener's failure must not keep the others from running.
      }
    }
  }
}
