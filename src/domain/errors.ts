// The four error classes of the data layer and the rule for which texts a screen may show.

/** Invalid input found by the data layer; its text is never shown to the user. */
export class DomainValidationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'DomainValidationError'
  }
}

/** A duplicate name or data that changed underneath an operation. */
export class DomainConflictError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'DomainConflictError'
  }
}

/** A record, category or tag that does not exist. */
export class DomainNotFoundError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'DomainNotFoundError'
  }
}

export const defaultUserFacingErrorCode = 'user-facing-error'

/** A failure whose message was written for the user. */
export class UserFacingError extends Error {
  readonly code: string

  constructor(message: string, code: string = defaultUserFacingErrorCode, options?: ErrorOptions) {
    super(message, options)
    this.name = 'UserFacingError'
    this.code = code
  }
}

/**
 * The text a screen shows for a caught error: the error's own message only for the classes whose
 * messages are written for users, otherwise the caller's fallback.
 */
export function userFacingMessage(error: unknown, fallback: string): string {
  if (error instanceof UserFacingError || error instanceof DomainConflictError || error instanceof DomainNotFoundError) {
    // An empty message would show an empty toast.
    return error.message.trim() === '' ? fallback : error.message
  }
  return fallback
}
