// Icon ids of the app and the SVG file that draws each one (under ./icons, most of them from lucide-static).
export const appIconFiles = {
  ticket: 'ticket.svg',
  bookmark: 'bookmark.svg',
  calendar: 'calendar.svg',
  'camera.on.rectangle': 'camera.svg',
  settings: 'settings.svg',
  search: 'search.svg',
  plus: 'plus.svg',
  sun: 'sun.svg',
  droplet: 'droplet.svg',
  folder: 'folder.svg',
  tag: 'tag.svg',
  'theatermasks.circle': 'drama.svg',
  backup: 'database-backup.svg',
  info: 'info.svg',
  'heart.circle': 'heart.svg',
  medal: 'medal.svg',
  award: 'award.svg',
  chevron: 'chevron-right.svg',
  'arrow.clockwise': 'rotate-cw.svg',
  'arrow-left': 'chevron-left.svg',
  'arrow.counterclockwise.square': 'rotate-ccw-square.svg',
  'arrow.left.square': 'square-arrow-left.svg',
  'arrow.right.square': 'square-arrow-right.svg',
  'dollarsign.circle': 'circle-dollar-sign.svg',
  sparkles: 'sparkles.svg',
  'square.on.square.badge.person.crop': 'copy.svg',
  eye: 'eye.svg',
  'eye.slash': 'eye-off.svg',
  'link.badge.plus': 'link.svg',
  edit: 'square-pen.svg',
  trash: 'trash-2.svg',
  check: 'check.svg',
  close: 'x.svg',
  image: 'image.svg',
  'photo.on.rectangle.angled': 'images.svg',
  location: 'map-pin.svg',
  seat: 'armchair.svg',
  filter: 'list-filter.svg',
  grid: 'layout-grid.svg',
  list: 'list.svg',
  'rectangle.portrait.and.arrow.right': 'log-out.svg',
  'chair.lounge': 'sofa.svg',
  'star.fill': 'star-fill.svg',
  'person.crop.square.on.square.angled': 'square-user.svg',
  'person.crop.circle': 'circle-user.svg',
  paintpalette: 'palette.svg',
  'flag.square': 'flag.svg',
  flask: 'flask-conical.svg',
  envelope: 'mail.svg',
  'music.note.house.fill': 'tabbar/house.svg',
  'heart.text.square.fill': 'tabbar/message-square-heart.svg',
  'lasso.badge.sparkles': 'tabbar/stamp.svg',
  gear: 'tabbar/settings.svg',
} as const

export type AppIconName = keyof typeof appIconFiles

export const appIconNames = Object.keys(appIconFiles) as AppIconName[]

export function isAppIconName(value: unknown): value is AppIconName {
  return typeof value === 'string' && Object.hasOwn(appIconFiles, value)
}

const iconSources = import.meta.glob<string>('./icons/**/*.svg', { query: '?raw', import: 'default', eager: true })

/** The SVG markup of an icon, or an empty text for an id that is not in the table. */
export function appIconMarkup(name: string): string {
  if (!isAppIconName(name)) return ''
  return iconSources[`./icons/${appIconFiles[name]}`] ?? ''
}

/** One shape of an icon's drawing, or the drawing itself: a tag and its attributes as the file gives them. */
export interface IconShape {
  tag: string
  attributes: Record<string, string>
}

export interface IconDrawing {
  attributes: Record<string, string>
  shapes: IconShape[]
}

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {}
  for (const [, name, value] of text.matchAll(/([\w:-]+)="([^"]*)"/g)) {
    // Inline SVG in HTML takes its namespace from the tag; the attribute is for files.
    if (name !== 'xmlns') attributes[name!] = value!
  }
  return attributes
}

const drawings = new Map<string, IconDrawing | null>()

/**
 * The icon's drawing taken apart once, for the view to build as elements: parsing the markup for every
 * icon shown costs more than a long list of rows may take.
 */
export function appIconDrawing(name: string): IconDrawing | null {
  if (drawings.has(name)) return drawings.get(name) ?? null
  const markup = appIconMarkup(name).replace(/<!--[\s\S]*?-->/g, '')
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(markup)
  const drawing = root
    ? {
        attributes: attributesOf(root[1]!),
        shapes: Array.from(root[2]!.matchAll(/<([a-zA-Z]+)\b([^>]*?)\/?>/g), ([, tag, attributes]) => ({ tag: tag!, attributes: attributesOf(attributes!) })),
      }
    : null
  if (isAppIconName(name)) drawings.set(name, drawing)
  return drawing
}
