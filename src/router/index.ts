import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'

const LayoutCustom = () => import('./layouts/LayoutCustom.vue')
const EmptyScreen = () => import('@/views/EmptyScreen.vue')

export const routes: RouteRecordRaw[] = [
  { path: '/', component: LayoutCustom, children: [{ path: '', name: 'H5Switch', component: EmptyScreen }] },
]

export function createAppRouter() {
  return createRouter({
    history: createWebHashHistory(''),
    routes,
    sensitive: false,
    scrollBehavior: () => ({ top: 0 }),
  })
}
