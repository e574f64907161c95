// Development-only gallery of the shared components. `?theme=dark&color=theme3` picks the theme.
import { createApp } from 'vue'
import { installKit } from '@/kit'
import { consoleLogger } from '@/kit/logger'
import { VantUi } from '@/kit/web/ui'
import '@/styles/index.css'
import GalleryPage from './gallery/GalleryPage.vue'
import { readGalleryTheme } from './gallery/galleryTheme'

// Set before the app mounts, with just the ui and logger parts.
installKit({ ui: new VantUi(), logger: consoleLogger })

const initial = readGalleryTheme(window.location.search)
const app = createApp(GalleryPage, {
  initialTheme: initial.theme,
  initialColorTheme: initial.colorTheme,
  // Keeps the choice across a reload without adding history entries. Other parameters stay:
  // `?theme=light&x=1` becomes `?theme=dark&x=1&color=theme3`. A hash would be dropped, since only
  // path and query are rebuilt.
  onThemeChange(theme: string, colorTheme: string) {
    const query = new URLSearchParams(window.location.search)
    query.set('theme', theme)
    query.set('color', colorTheme)
    window.history.replaceState(null, '', `${window.location.pathname}?${query.toString()}`)
  },
})
app.mount('#gallery')
