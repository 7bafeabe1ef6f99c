export { default as TableSections } from './TableSections.vue'
export { default as RowEditor } from './RowEditor.vue'
export * from './sections'
