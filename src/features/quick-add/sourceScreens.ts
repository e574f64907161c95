// The quick-add source screens the record editor opens. Until each lands it is a stand-in under its
// own name with its final properties and events; the editor already handles every event.
import { defineComponent, h, type Component } from 'vue'
import QuickAddSourcePlaceholder from './QuickAddSourcePlaceholder.vue'

function sourceScreen(name: string, title: string, props: Record<string, unknown>, emits: string[]): Component {
  return defineComponent({
    name,
    props: { visible: { type: Boolean, default: false }, ...props },
    emits: ['close', ...emits],
    setup(componentProps, { emit, expose }) {
      // Nothing of its own is open: the editor hides the screen.
      expose({ handleSystemBack: () => false })
      return () =>
        h(QuickAddSourcePlaceholder, { visible: componentProps.visible, title, screenName: name, onClose: () => emit('close') })
    },
  })
}

export { default as OnlinePosterSearchScreen } from './online-search/OnlinePosterSearchScreen.vue'
export { default as OnlinePerformanceSearchScreen } from './online-search/OnlinePerformanceSearchScreen.vue'
export { default as ParseLinkScreen } from './ParseLinkScreen.vue'
export { default as ChineseMusicalScheduleScreen } from './schedule/ChineseMusicalScheduleScreen.vue'
export { default as ImageRecognitionScreen } from './ImageRecognitionScreen.vue'
export const SpreadsheetImportScreen = sourceScreen('SpreadsheetImportScreen', '表格导入', {}, ['imported'])
export const OrderImportScreen = sourceScreen('OrderImportScreen', '购票平台的订单导入', {}, ['imported'])
