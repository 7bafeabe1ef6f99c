export { default as ReportSheets } from './ReportSheets.vue'
export { openImageViewer } from './imageViewer'
