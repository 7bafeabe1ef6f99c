/*
 * Builds the route table from two layout parents and declares the `meta` fields that routes carry.
 * Screens outside the tab bar are listed here and the tabs come from `tabRoutes`. Child paths
 * starting with "/" are absolute, so "/login" is matched as written while still rendering inside
 * its parent's layout.
 */
import type { RouteRecordRaw } from 'vue-router'
import { tabRoutes } from './tabRoutes'

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    /** data only: each signed-in screen checks the token itself */
    auth: boolean
    /**
     * The literal type makes `cache: true` a compile error.
     */
    cache: false
    tabTitle?: string
    icon?: { normal: string; active: string }
  }
}

export { tabRoutes }

import LayoutCustom from './layouts/LayoutCustom.vue'
import H5Switch from '@/views/H5Switch/H5Switch.vue'
import Login from '@/views/Login/Login.vue'
/**
 * Loaded on the first visit to a tab, so the entry and login screens do not wait for it.
 */
const LayoutDefault = () => import('./layouts/LayoutDefault.vue')

/**
 * The empty path resolves to "/" itself, the address the entry switch answers on.
 */
const bareRoutes: RouteRecordRaw[] = [
  {
    path: '',
    name: 'H5Switch',
    component: H5Switch,
    meta: { title: '', auth: false, cache: false },
  },
  {
    path: '/login',
    name: 'Login',
    component: Login,
    meta: { title: '登陆', auth: false, cache: false },
  },
  {
    path: '/warning',
    name: 'Warning',
    component: () => import('@/views/Warning/Warning.vue'),
    meta: { title: '预警', auth: false, cache: false },
  },
  {
    path: '/wxbinding',
    name: 'wxbingding',
    component: () => import('@/views/WXBinding/WXBinding.vue'),
    meta: { title: '绑定', auth: false, cache: false },
  },
  {
    path: '/register',
    name: 'register',
    component: () => import('@/views/Register/Register.vue'),
    meta: { title: '注册', auth: false, cache: false },
  },
  {
    path: '/reportlist',
    name: 'ReportList',
    component: () => import('@/views/ReportList/ReportList.vue'),
    meta: { title: '工作台列表', auth: false, cache: false },
  },
]

// Two parents on "/" give the layouts; switching tabs keeps LayoutDefault and its tab bar.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: LayoutCustom, children: bareRoutes },
  { path: '/', component: LayoutDefault, children: tabRoutes },
]
