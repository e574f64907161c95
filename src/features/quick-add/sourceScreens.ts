// The quick-add source screens the record editor opens, under the names the editor knows them by.
export { default as OnlinePosterSearchScreen } from './online-search/OnlinePosterSearchScreen.vue'
export { default as OnlinePerformanceSearchScreen } from './online-search/OnlinePerformanceSearchScreen.vue'
export { default as ParseLinkScreen } from './ParseLinkScreen.vue'
export { default as ChineseMusicalScheduleScreen } from './schedule/ChineseMusicalScheduleScreen.vue'
export { default as SpreadsheetImportScreen } from './spreadsheet/SpreadsheetImportScreen.vue'
export { default as OrderImportScreen } from './orders/OrderImportScreen.vue'
export { default as ImageRecognitionScreen } from './ImageRecognitionScreen.vue'
