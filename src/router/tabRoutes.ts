/*
 * Describes the tab screens as child routes, each loaded on first visit while its icons are
 * imported up front. The array order is the tab order, so moving an entry moves its tab. `title`
 * feeds the page title through `routeTitle`, which falls back to `tabTitle` when `title` is a
 * catalogue key.
 */
import type { RouteRecordRaw } from 'vue-router'
import messageIcon from '@/assets/tabbar/message.svg'
import messageActiveIcon from '@/assets/tabbar/message-active.svg'
import gtasksIcon from '@/assets/tabbar/gtasks.svg'
import gtasksActiveIcon from '@/assets/tabbar/gtasks-active.svg'
import homeIcon from '@/assets/tabbar/home.svg'
import appIcon from '@/assets/tabbar/app.svg'
import appActiveIcon from '@/assets/tabbar/app-active.svg'
import meIcon from '@/assets/tabbar/me.svg'
import meActiveIcon from '@/assets/tabbar/me-active.svg'

/** The five tabs of the default layout, in tab-bar order. */
export const tabRoutes: RouteRecordRaw[] = [
  {
    path: '/message',
    name: 'message',
    component: () => import('@/views/Message/Message.vue'),
    meta: {
      title: '消息',
      auth: true,
      cache: false,
      tabTitle: '消息',
      icon: { normal: messageIcon, active: messageActiveIcon },
    },
  },
  {
    path: '/gtasks',
    name: 'gtasks',
    // The two texts differ: the page is titled 流程办理, while `tabTitle` is 待办.
    component: () => import('@/views/Task/Task.vue'),
    meta: {
      title: '流程办理',
      auth: true,
      cache: false,
      tabTitle: '待办',
      icon: { normal: gtasksIcon, active: gtasksActiveIcon },
    },
  },
  {
    path: '/Home',
    name: 'Home',
    // "login.titleIn" matches the catalogue-key pattern in `routeTitle`, so this page is titled
    // 主页. Both icon states share one image.
    component: () => import('@/views/Home/Home.vue'),
    meta: {
      title: 'login.titleIn',
      auth: true,
      cache: false,
      tabTitle: '主页',
      icon: { normal: homeIcon, active: homeIcon },
    },
  },
  {
    path: '/App',
    name: 'App',
    // Titled 应用 by the same fallback to `tabTitle`.
    component: () => import('@/views/App/App.vue'),
    meta: {
      title: 'login.titleIn',
      auth: true,
      cache: false,
      tabTitle: '应用',
      icon: { normal: appIcon, active: appActiveIcon },
    },
  },
  {
    path: '/me',
    name: 'me',
    component: () => import('@/views/Me/Me.vue'),
    meta: {
      title: 'login.titleIn',
      auth: false,
      cache: false,
      tabTitle: '我',
      icon: { normal: meIcon, active: meActiveIcon },
    },
  },
]
