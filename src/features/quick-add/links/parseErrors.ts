// Failures and cancellation of one parse run. The screen maps codes to its own texts; messages are never shown.

export type ParsePlatformErrorCode = 'unsupported-url' | 'invalid-url' | 'request-failed' | 'invalid-response' | 'parsing-failed'

/** The screen's text for a link no parser takes, and for a paste without a usable link. */
export const unsupportedLinkMessage = '暂不支持该链接'
const parseFailedMessage = '链接解析失败'

export class ParsePlatformError extends Error {
  constructor(readonly code: ParsePlatformErrorCode) {
    super(code === 'unsupported-url' ? unsupportedLinkMessage : parseFailedMessage)
    this.name = 'ParsePlatformError'
  }
}

/** The run was cancelled; never reaches the user. */
export class ParseAbortError extends Error {
  constructor() {
    super('')
    this.name = 'ParseAbortError'
  }
}

/** The token of one parse run: goes one way, from live to aborted. */
export class ParseCancellation {
  aborted = false
  readonly listeners = new Set<() => void>()

  check(): void {
    if (this.aborted) throw new ParseAbortError()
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
    // Every listener runs even if an earlier one throws; the first failure is raised afterwards.
    let failure: { error: unknown } | null = null
    for (const listener of listeners) {
      try {
        listener()
      } catch (error) {
        failure ??= { error }
      }
    }
    if (failure) throw failure.error
  }
}
