import type { RouteRecordRaw } from 'vue-router'
// In the entry: a signed-out start shows it without waiting for a further chunk.
import LoginView from '@/screens/login/LoginView.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The layout the route asks for; none means the default layout. */
    layout?: 'auth'
  }
}

/** The login screen's route (not the login service's address, which is in settings). */
export const LOGIN_ROUTE_PATH = '/login'

/** Paths open without a token. */
export const PUBLIC_PATHS: readonly string[] = [LOGIN_ROUTE_PATH]

/** The names double as the app bar's titles, so they are display texts. */
export const appRoutes: RouteRecordRaw[] = [
  { path: '/', name: 'Main', component: () => import('@/screens/home/MainView.vue') },
  { path: '/workers', name: 'Dhammee/Approve', component: () => import('@/screens/workers/WorkersView.vue') },
  { path: '/request', name: 'Codso/Request', component: () => import('@/screens/request/RequestView.vue') },
  { path: '/history', name: 'Taariikhda/History', component: () => import('@/screens/history/HistoryView.vue') },
  { path: '/profile', name: 'Profile', component: () => import('@/screens/home/ProfileView.vue') },
  { path: LOGIN_ROUTE_PATH, name: 'Login', component: LoginView, meta: { layout: 'auth' } },
  // Tried after the six named routes, as vue-router ranks a catch-all last.
  { path: '/:unmatched(.*)*', redirect: '/' },
]
