export { default as KvPageHeader } from './KvPageHeader.vue'
export { default as KvHeaderLink } from './KvHeaderLink.vue'
export { default as KvHeaderTitle } from './KvHeaderTitle.vue'
