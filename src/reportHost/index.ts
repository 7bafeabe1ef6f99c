export * from './reportHost'
export { default as ReportOverlays } from './ReportOverlays.vue'
