export { default as FieldCell } from './FieldCell.vue'
export { default as FieldGrid } from './FieldGrid.vue'
export * from './widgetFor'
