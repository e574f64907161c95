// "stagenoteWidget" over web APIs. A browser has no home-screen widgets: the published state is kept in
// key-value storage, where tests and the harness read it, and a pin request answers that adding is unavailable.
// A widget tap arrives as the app's address, "?widget=imprints" or "?widget=content&target=<id>".
// The address is outside input: two destinations only, the id kept as data, and the query removed once read.
import { useKit } from '@/kit'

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

/** Where the last published widget state is kept. */
export const widgetStateStorageKey = 'stagenote.widget-state'

/** The pin answer of a browser: there is no launcher to hand a widget to. */
export const browserPinAnswer = 'unavailable'

export interface StagenoteWidgetPlugin extends WidgetLaunchRequestSource {
  /** Keeps the state's JSON text whole, replacing the previous one; throws when it cannot be kept. */
  publishStateByJs(stateJson: string): void
  requestPinByJs(widgetKind: string): string
  /** The pending launch request's JSON text, or the empty text; each request is handed out once. */
  consumeLaunchRequestByJs(): string
  /** The last published state's JSON text, or null. */
  readPublishedStateByJs(): string | null
}

export function createStagenoteWidgetPlugin(source: WidgetLaunchRequestSource): StagenoteWidgetPlugin {
  return {
    capture: () => source.capture(),
    takeLaunchRequestByJs: () => source.takeLaunchRequestByJs(),
    publishStateByJs(stateJson) {
      if (typeof stateJson !== 'string') throw new Error('Stagenote widget state must be JSON text')
      useKit('storage').set(widgetStateStorageKey, stateJson)
    },
    requestPinByJs() {
      return browserPinAnswer
    },
    consumeLaunchRequestByJs() {
      return source.takeLaunchRequestByJs() ?? ''
    },
    readPublishedStateByJs() {
      const value = useKit('storage').get(widgetStateStorageKey)
      return typeof value === 'string' ? value : null
    },
  }
}

/** The web plug-in over the page's own address. */
export const stagenoteWidget: StagenoteWidgetPlugin = createStagenoteWidgetPlugin(
  createAddressLaunchRequestSource(() => (typeof window === 'undefined' ? null : window)),
)
