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

export type RouteName = 'search' | 'history' | 'people' | 'settings'

export type RouteScreen = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)

export type RouteScreens = Partial<Record<RouteName, RouteScreen>>

/**
 * The screens of the four routes; each joins here with one line, for example
 *   search: () => import('../search/SearchPage.vue'),
 */
export const routeScreens: RouteScreens = {
  search: () => import('../search/SearchPage.vue'),
  people: () => import('../people/PeoplePage.vue'),
  history: () => import('../history/HistoryPage.vue'),
  settings: () => import('../settings/SettingsPage.vue'),
}

export const navigationRoutes: readonly { name: RouteName; path: string; label: string }[] = [
  { name: 'search', path: '/search', label: 'Search' },
  { name: 'history', path: '/history', label: 'History' },
  { name: 'people', path: '/people', label: 'People' },
  { name: 'settings', path: '/settings', label: 'Settings' },
]

export function createAppRouter(screens: RouteScreens = routeScreens, history: RouterHistory = createWebHistory()): Router {
  return createRouter({
    history,
    routes: [
      { path: '/', redirect: '/search' },
      ...navigationRoutes.map(({ name, path }) => {
        const screen = screens[name]
        const components: Record<string, RouteScreen> = screen ? { default: screen } : {}
        return { path, name, components } satisfies RouteRecordRaw
      }),
    ],
  })
}
