// A handle is kept here while a call on it is in flight: Chromium may collect a handle that nothing else refers
// to meanwhile, and then that call never settles (seen with several files opened at once in one worker).
const inFlight = new Set<{ handle: object }>()

/** Awaits a call made on `handle`, keeping the handle referenced until the call settles. */
export async function held<T>(handle: object, call: Promise<T>): Promise<T> {
  const token = { handle }
  inFlight.add(token)
  try {
    return await call
  } finally {
    inFlight.delete(token)
  }
}
