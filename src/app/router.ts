// The route table. A route whose screen has not joined yet shows the frame with an empty
// content area, as does any path outside the table (there is deliberately no catch-all).
import {
  createRouter,
  createWebHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type RouterHistory,
  type Router,
} from 'vue-router'
import SearchPage from '../search/SearchPage.vue'
import { lazyModule } from '../shared/lazyModule'

export type RouteName = 'search' | 'history' | 'people' | 'settings'

export type RouteScreen = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)

export type RouteScreens = Partial<Record<RouteName, RouteScreen>>

/**
 * The screens of the four routes; each joins here with one line, for example
 *   people: lazyModule(() => import('../people/PeoplePage.vue')),
 * The Search screen, where the program opens, comes with the entry script: loaded on demand, its
 * files were asked for only once the navigation had started, and it was drawn in the middle of
 * the start-up sequence.
 */
export const routeScreens: RouteScreens = {
  search: SearchPage,
  people: lazyModule(() => import('../people/PeoplePage.vue')),
  history: lazyModule(() => import('../history/HistoryPage.vue')),
  settings: lazyModule(() => import('../settings/SettingsPage.vue')),
}

export const navigationRoutes: readonly { name: RouteName; path: string; label: string }[] = [
  { name: 'search', path: '/search', label: 'Search' },
  { name: 'history', path: '/history', label: 'History' },
  { name: 'people', path: '/people', label: 'People' },
  { name: 'settings', path: '/settings', label: 'Settings' },
]

export const APP_TITLE = 'Ostrel'

/** The document title of a screen: "Search · Ostrel"; the bare name outside the table. */
export const documentTitle = (label?: string) => (label ? `${label} · ${APP_TITLE}` : APP_TITLE)

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
  }
}

export function createAppRouter(screens: RouteScreens = routeScreens, history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/', redirect: '/search' },
      ...navigationRoutes.map(({ name, path, label }) => {
        const screen = screens[name]
        const components: Record<string, RouteScreen> = screen ? { default: screen } : {}
        return { path, name, components, meta: { title: documentTitle(label) } } satisfies RouteRecordRaw
      }),
    ],
  })
  // A tab's title and the browser's history list tell the screens apart.
  router.afterEach((to) => {
    document.title = to.meta.title ?? APP_TITLE
  })
  return router
}
