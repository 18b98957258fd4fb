// Each screen gets a context of its own with state modules and operations only; this is the one
// place that builds them from the services.
import type { App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import { createHistoryScreenContext, historyScreenKey } from '../history/historyScreenContext'
import { peopleScreenKey } from '../people/peopleScreenContext'
import { createSearchScreenContext, searchScreenKey } from '../search/searchScreenContext'
import { lazyModule } from '../shared/lazyModule'
import type { AppContext } from './container'
import type { RouteName } from './router'

export function provideScreenContexts(app: VueApp, context: AppContext, sessionReady: Promise<void>, router: Router): void {
  const address = {
    read: () => router.currentRoute.value.query,
    // Only while the Search screen is shown: a search still running after the user left
    // must not pull the address back to it.
    replace(members: Record<string, string | string[]>) {
      if (router.currentRoute.value.name === 'search') void router.replace({ name: 'search', query: members })
    },
  }
  app.provide(searchScreenKey, createSearchScreenContext({ ...context, sessionReady, address }))
  app.provide(historyScreenKey, createHistoryScreenContext({ ...context, reload: () => context.shell.browser.reload() }))

  // The user's lists and the device bundle's steps are read by their own screens only: those
  // contexts are built with the screen's files, once, before it is first shown.
  const builtOnArrival: Partial<Record<RouteName, () => Promise<void>>> = {
    people: lazyModule(async () => {
      const { createListsState } = await import('../people/ListsState')
      app.provide(peopleScreenKey, {
        people: context.people,
        lists: createListsState({ bluesky: context.bluesky }),
        settings: context.settings,
        confirm: context.confirm,
        engagement: context.engagement,
        session: { ready: sessionReady, signedIn: context.account.signedIn },
      })
    }),
    settings: lazyModule(async () => {
      const { createSettingsScreenContext, settingsScreenKey } = await import('../settings/settingsScreenContext')
      app.provide(settingsScreenKey, createSettingsScreenContext({ ...context, sessionReady }))
    }),
  }
  router.beforeResolve((to) => builtOnArrival[to.name as RouteName]?.())
}
