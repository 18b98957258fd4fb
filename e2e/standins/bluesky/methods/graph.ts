// Lists, list members and mutes.
import { listView, profileView } from '../views'
import { actorParam, empty, invalid, jsonInput, ok, page, requiredParam, type MethodTable } from '../xrpc'

/**
 * Answers queries for lists and their members, and changes who an account mutes. The read handlers
 * take an optional viewer, build every view first and then hand the result to `page`, while the
 * mute handlers require an access token and end in `empty()`. Mutes live in `world.mutes`, one set
 * of subject DIDs per muting account, shared by the two mute handlers.
 */
export const GRAPH_METHODS: MethodTable = {
  'app.bsky.graph.getLists': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const account = actorParam(world, call.query)
      const purposes = call.query.getAll('purposes')
      // Sorted by record key, descending. The filter runs before paging, so lists of another
      // purpose take no place in a page; `curatelist` matches `app.bsky.graph.defs#curatelist`,
      // and no `purposes` means no filtering.
      const lists = [...(world.repos.get(account.did)?.get('app.bsky.graph.list')?.keys() ?? [])]
        .sort()
        .reverse()
        .map((rkey) => listView(world, `at://${account.did}/app.bsky.graph.list/${rkey}`, viewer)!)
        .filter((list) => purposes.length === 0 || purposes.some((p) => list.purpose === `app.bsky.graph.defs#${p}`))
      const { items, cursor } = page(lists, `lists:${account.did}`, call.query, 50)
      return ok(cursor ? { cursor, lists: items } : { lists: items })
    },
  },
  'app.bsky.graph.getList': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const listUri = requiredParam(call.query, 'list')
      const list = listView(world, listUri, viewer)
      if (!list) throw invalid('List not found')
      // An item whose subject has no account here is dropped before paging, so a page can hold
      // fewer members than the list has item records.
      const members = world.listItems(list.uri as string).flatMap((item) => {
        const account = world.accounts.get(item.subject)
        return account ? [{ uri: item.uri, subject: profileView(world, account, viewer) }] : []
      })
      const { items, cursor } = page(members, `list:${list.uri}`, call.query, 50)
      return ok(cursor ? { cursor, list, items } : { list, items })
    },
  },
  'app.bsky.graph.muteActor': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const body = jsonInput(call, 'actor')
      const subject = typeof body.actor === 'string' ? world.findAccount(body.actor) : undefined
      if (!subject) throw invalid(`Actor not found: ${String(body.actor)}`)
      if (subject.did === account.did) throw invalid('Cannot mute oneself')
      let muted = world.mutes.get(account.did)
      // The set is created on an account's first mute; being a set, it makes a repeated mute
      // harmless.
      if (!muted) world.mutes.set(account.did, (muted = new Set()))
      muted.add(subject.did)
      return empty()
    },
  },
  'app.bsky.graph.unmuteActor': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const body = jsonInput(call, 'actor')
      const subject = typeof body.actor === 'string' ? world.findAccount(body.actor) : undefined
      if (!subject) throw invalid(`Actor not found: ${String(body.actor)}`)
      if (subject.did === account.did) throw invalid('Cannot mute oneself')
      // Unmuting someone who was not muted, or before any mute exists, changes nothing and still
      // succeeds.
      world.mutes.get(account.did)?.delete(subject.did)
      return empty()
    },
  },
}
