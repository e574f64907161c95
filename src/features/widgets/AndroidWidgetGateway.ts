// The app's side of the widget plug-in: publishes the state with absolute poster paths, asks for a pin and
// takes a tapped widget's launch request.
import type { OperationTracer } from '@/domain/OperationTracer'
import { toPlatformPath } from '@/kit'
import { operationTracer } from '@/plugins/stagenoteDiagnostics/appDiagnostics'
import { stagenoteWidget, type StagenoteWidgetPlugin } from '@/plugins/stagenoteWidget'
import { posterWidgetKinds } from './widgetCatalog'

export interface WidgetGateway {
  /** Throws when the plug-in cannot keep the state. */
  publishState(stateJson: string): void
  requestPin(kind: string): string
  consumeLaunchRequest(): string
}

type PosterItem = { posterRelativePath?: unknown; posterOriginalRelativePath?: unknown }

/** The state with each non-empty poster path of the four poster kinds turned into a platform path. */
export function withPlatformPosterPaths(stateJson: string, convert: (path: string) => string): string {
  const state = JSON.parse(stateJson) as { snapshots?: Record<string, { performances?: PosterItem[] }> }
  for (const kind of posterWidgetKinds) {
    const items = state.snapshots?.[kind]?.performances
    if (!Array.isArray(items)) continue
    for (const item of items) {
      if (typeof item.posterOriginalRelativePath === 'string' && item.posterOriginalRelativePath !== '') {
        item.posterOriginalRelativePath = convert(item.posterOriginalRelativePath)
      }
      if (typeof item.posterRelativePath === 'string' && item.posterRelativePath !== '') {
        item.posterRelativePath = convert(item.posterRelativePath)
      }
    }
  }
  return JSON.stringify(state)
}

export class AndroidWidgetGateway implements WidgetGateway {
  constructor(
    private readonly plugin: StagenoteWidgetPlugin = stagenoteWidget,
    private readonly tracer: OperationTracer = operationTracer,
    private readonly convertPath: (path: string) => string = toPlatformPath,
  ) {}

  publishState(stateJson: string): void {
    this.tracer.syncOperation('widget.publish', () => this.plugin.publishStateByJs(withPlatformPosterPaths(stateJson, this.convertPath)))
  }

  requestPin(kind: string): string {
    return this.plugin.requestPinByJs(kind)
  }

  consumeLaunchRequest(): string {
    return this.tracer.syncOperation('widget.consume-launch', () => this.plugin.consumeLaunchRequestByJs())
  }
}
