// The quick-add source screens the record editor opens. Until each lands it is a stand-in under its
// own name with its final properties and events; the editor already handles every event.
import { defineComponent, h, type Component, type PropType } from 'vue'
import QuickAddSourcePlaceholder from './QuickAddSourcePlaceholder.vue'

const searchProps = {
  name: { type: String, default: '' },
  city: { type: String, default: '' },
  plays: { type: Array as PropType<string[]>, default: () => [] },
  artists: { type: Array as PropType<string[]>, default: () => [] },
}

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

export const OnlinePosterSearchScreen = sourceScreen('OnlinePosterSearchScreen', '在线搜索海报', searchProps, ['apply'])
export const OnlinePerformanceSearchScreen = sourceScreen('OnlinePerformanceSearchScreen', '在线搜索演出', searchProps, ['apply'])
export { default as ParseLinkScreen } from './ParseLinkScreen.vue'
export { default as ChineseMusicalScheduleScreen } from './schedule/ChineseMusicalScheduleScreen.vue'
export { default as ImageRecognitionScreen } from './ImageRecognitionScreen.vue'
export const SpreadsheetImportScreen = sourceScreen('SpreadsheetImportScreen', '表格导入', {}, ['imported'])
export const OrderImportScreen = sourceScreen('OrderImportScreen', '购票平台的订单导入', {}, ['imported'])
