// Makes a stand-in for a screen of a later issue under the screen's own name, properties and events,
// so every route opens and returns now and the real screen later takes its place in `screens.ts`.
import { defineComponent, h, type Component } from 'vue'
import PlaceholderScreen, { type PlaceholderValue } from './PlaceholderScreen.vue'

type Props = Readonly<Record<string, unknown>>

export interface PlaceholderEvent {
  label: string
  /** The event's arguments; none when absent. */
  payload?: (props: Props) => unknown[]
  /** Offered only while this holds. */
  when?: (props: Props) => boolean
}

export interface PlaceholderOptions {
  name: string
  title: string | ((props: Props) => string)
  props?: readonly string[]
  /** Events other than `back`, offered as rows. */
  events?: Readonly<Record<string, PlaceholderEvent>>
  /** Events the screen raises that a placeholder cannot stand in for (saves, imports, sign-ins). */
  quietEvents?: readonly string[]
  /** Whether the screen has a back button raising `back`; root screens have none. */
  back?: boolean
  /**
   * The screen's `handleSystemBack`: "nothing-open" answers false (no inner layer is open),
   * "raise-back" raises `back` and answers true; absent when the screen offers none.
   */
  systemBack?: 'nothing-open' | 'raise-back'
  /** Root screens leave room for the tab bar. */
  tabBar?: boolean
  /** Further operations the host calls, doing nothing here. */
  operations?: readonly string[]
}

function describe(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return value.length === 0 ? '[]' : `[${value.map((item) => String(item)).join(', ')}]`
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function placeholderScreen(options: PlaceholderOptions): Component {
  const propNames = options.props ?? []
  const events = options.events ?? {}
  const withBack = options.back ?? true
  return defineComponent({
    name: options.name,
    props: Object.fromEntries(propNames.map((name) => [name, { required: false, default: undefined }])),
    emits: [...(withBack || options.systemBack === 'raise-back' ? ['back'] : []), ...Object.keys(events), ...(options.quietEvents ?? [])],
    setup(props, { emit, expose }) {
      const values = (): PlaceholderValue[] =>
        propNames.flatMap((name) => (props[name] === undefined ? [] : [{ name, text: describe(props[name]) }]))
      const raise = (name: string) => {
        const event = events[name]
        if (event) emit(name, ...(event.payload ? event.payload(props) : []))
      }
      const exposed: Record<string, () => unknown> = Object.fromEntries((options.operations ?? []).map((name) => [name, () => undefined]))
      if (options.systemBack === 'nothing-open') exposed.handleSystemBack = () => false
      if (options.systemBack === 'raise-back')
        exposed.handleSystemBack = () => {
          emit('back')
          return true
        }
      expose(exposed)
      return () =>
        h(PlaceholderScreen, {
          screenName: options.name,
          title: typeof options.title === 'function' ? options.title(props) : options.title,
          showBack: withBack,
          withTabBar: options.tabBar ?? false,
          values: values(),
          rows: Object.entries(events)
            .filter(([, event]) => !event.when || event.when(props))
            .map(([name, event]) => ({ name, label: event.label })),
          onBack: () => emit('back'),
          onRow: raise,
        })
    },
  })
}
