// "stagenoteWidget" over web APIs: the take-pending-launch-request operation.
// On the web a widget tap arrives as the app's address, "?widget=imprints" or "?widget=content&target=<id>".
// The address is outside input: two destinations only, the id kept as data, and the query removed once read.

export interface AddressWindow {
  readonly location: { readonly href: string }
  readonly history: {
    readonly state: unknown
    replaceState(data: unknown, unused: string, url?: string): void
  }
}

export const widgetQueryKey = 'widget'
export const targetQueryKey = 'target'
/** Record ids are short; anything longer is not one of ours. */
export const maxTargetIdLength = 128

/** The launch request JSON text the widget use cases parse, or null when the address asks for nothing valid. */
export function launchRequestTextFromQuery(params: URLSearchParams): string | null {
  const destination = params.get(widgetQueryKey)
  if (destination === 'imprints') {
    return JSON.stringify({ widgetKind: 'month-calendar', targetId: null, destination: 'imprints' })
  }
  if (destination === 'content') {
    const target = (params.get(targetQueryKey) ?? '').trim()
    const targetId = target !== '' && target.length <= maxTargetIdLength ? target : null
    return JSON.stringify({ widgetKind: 'want-see-medium', targetId, destination: 'content' })
  }
  return null
}

/** The address without the launch parameters, or null when it has none. */
export function addressWithoutLaunchQuery(href: string): string | null {
  const url = new URL(href)
  if (!url.searchParams.has(widgetQueryKey) && !url.searchParams.has(targetQueryKey)) return null
  url.searchParams.delete(widgetQueryKey)
  url.searchParams.delete(targetQueryKey)
  return `${url.pathname}${url.search}${url.hash}`
}

export interface WidgetLaunchRequestSource {
  /** Reads the address once and removes the launch parameters from it; later calls do nothing. */
  capture(): void
  /** The pending request's JSON text, once; null when there is none. */
  takeLaunchRequestByJs(): string | null
}

export function createAddressLaunchRequestSource(target: () => AddressWindow | null): WidgetLaunchRequestSource {
  let captured = false
  let pending: string | null = null

  function capture(): void {
    if (captured) return
    captured = true
    const window = target()
    if (!window) return
    try {
      pending = launchRequestTextFromQuery(new URL(window.location.href).searchParams)
      const cleaned = addressWithoutLaunchQuery(window.location.href)
      if (cleaned !== null) window.history.replaceState(window.history.state, '', cleaned)
    } catch {
      // An address the URL parser refuses asks for nothing.
      pending = null
    }
  }

  return {
    capture,
    takeLaunchRequestByJs() {
      capture()
      const request = pending
      pending = null
      return request
    },
  }
}

/** The web plug-in over the page's own address. */
export const stagenoteWidget: WidgetLaunchRequestSource = createAddressLaunchRequestSource(() =>
  typeof window === 'undefined' ? null : window,
)
