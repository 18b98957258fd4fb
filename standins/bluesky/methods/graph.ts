// Lists, list members, memberships, follows and mutes.
import { listView, profileView } from '../views'
import type { Account, Viewer, World } from '../world'
import { empty, invalid, jsonInput, ok, page, requiredParam, type Json } from '../xrpc'
import { actorParam, type MethodTable } from './table'

const PURPOSE_PREFIX = 'app.bsky.graph.defs#'

/**
 * The list purposes a query asks for; the AppView takes both the short and the full form and,
 * asked for none, answers curation and moderation lists (never reference lists).
 */
function wantedPurposes(query: URLSearchParams): Set<string> {
  // Brings both forms to the full one: "modlist" gains the prefix, while a value that already has
  // it stays as it is.
  const asked = query.getAll('purposes').map((p) => (p.startsWith(PURPOSE_PREFIX) ? p : PURPOSE_PREFIX + p))
  // Purposes asked for replace the default pair and do not add to it. An unknown purpose raises no
  // error; it simply matches no list.
  return new Set(asked.length ? asked : [`${PURPOSE_PREFIX}curatelist`, `${PURPOSE_PREFIX}modlist`])
}

/** An account's lists, newest first. */
function listsOf(world: World, account: Account, viewer: Viewer, purposes: Set<string>): Json[] {
  // An account with no repository or no list collection gives an empty array. The order comes from
  // the record keys, so it is newest first as far as those keys rise with time; a key chosen by
  // the client sorts by its text.
  return [...(world.repos.get(account.did)?.get('app.bsky.graph.list')?.keys() ?? [])]
    .sort()
    .reverse()
    .map((rkey) => listView(world, `at://${account.did}/app.bsky.graph.list/${rkey}`, viewer)!)
    .filter((list) => purposes.has(String(list.purpose)))
}

/** Follow records about an account, newest first: those it made, or those naming it. */
function follows(world: World, did: string, side: 'by' | 'of'): Account[] {
  // Follows are stored only with the follower, so both directions scan all follow records: 'by'
  // matches the owner of the record, 'of' matches the subject it names.
  return [...world.all('app.bsky.graph.follow')]
    .filter(({ did: owner, entry }) => (side === 'by' ? owner === did : entry.value.subject === did))
    .sort((a, b) => (a.rkey < b.rkey ? 1 : -1))
    .flatMap(({ did: owner, entry }) => {
      // Takes the other end of the follow: the subject for 'by', the owner for 'of'. A follow that
      // names a DID without an account is dropped.
      const account = world.accounts.get(side === 'by' ? String(entry.value.subject) : owner)
      return account ? [account] : []
    })
}

/** getFollows ('by': whom the actor follows) and getFollowers ('of': who follows the actor). */
function followsMethod(side: 'by' | 'of', member: 'follows' | 'followers'): MethodTable[string] {
  // One handler serves both methods; side picks the direction, and member names the array in the
  // answer as well as the paging key, which keeps the cursors of the two methods apart.
  return {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const account = actorParam(world, call.query)
      const { items, cursor } = page(follows(world, account.did, side), `${member}:${account.did}`, call.query, 50)
      // The subject is the actor asked about, not the caller; the caller only shapes the views.
      const body: Json = { subject: profileView(world, account, viewer), [member]: items.map((a) => profileView(world, a, viewer)) }
      return ok(cursor ? { ...body, cursor } : body)
    },
  }
}

export const GRAPH_METHODS: MethodTable = {
  'app.bsky.graph.getLists': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const account = actorParam(world, call.query)
      // Purposes are filtered before paging, so unwanted lists take up no room on a page.
      const lists = listsOf(world, account, viewer, wantedPurposes(call.query))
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
      // Items whose subject has no account are removed before paging, so they leave no gaps in a
      // page.
      const members = world.listItems(list.uri as string).flatMap((item) => {
        const account = world.accounts.get(item.subject)
        return account ? [{ uri: item.uri, subject: profileView(world, account, viewer) }] : []
      })
      const { items, cursor } = page(members, `list:${list.uri}`, call.query, 50)
      return ok(cursor ? { cursor, list, items } : { list, items })
    },
  },
  'app.bsky.graph.getListsWithMembership': {
    verb: 'GET',
    handler: (world, call) => {
      // The caller's own lists, each with the actor's list item in it when there is one.
      const { account: caller } = world.authenticate(call.req, call.server, 'access')
      const actor = actorParam(world, call.query)
      const viewer = { did: caller.did }
      const purposes = wantedPurposes(call.query)
      // The lists belong to the caller, while the actor is only looked up in them below.
      const lists = listsOf(world, caller, viewer, purposes)
      // The key holds the caller, the actor and the purposes. The purposes keep the order they
      // were asked in, so a further page must name them in the same order.
      const { items, cursor } = page(lists, `memberships:${caller.did}:${actor.did}:${[...purposes].join(',')}`, call.query, 50)
      const listsWithMembership = items.map((list) => {
        // Membership is looked up only for the lists on this page.
        const item = world.listItems(list.uri as string).find((i) => i.subject === actor.did)
        // For a list without the actor, listItem is absent, which is how a client tells the two
        // cases apart.
        return item ? { list, listItem: { uri: item.uri, subject: profileView(world, actor, viewer) } } : { list }
      })
      return ok(cursor ? { cursor, listsWithMembership } : { listsWithMembership })
    },
  },
  'app.bsky.graph.getFollows': followsMethod('by', 'follows'),
  'app.bsky.graph.getFollowers': followsMethod('of', 'followers'),
  'app.bsky.graph.muteActor': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const body = jsonInput(call, 'actor')
      // An actor that is not a string is handled like an unknown one and gets the same error.
      const subject = typeof body.actor === 'string' ? world.findAccount(body.actor) : undefined
      if (!subject) throw invalid(`Actor not found: ${String(body.actor)}`)
      if (subject.did === account.did) throw invalid('Cannot mute oneself')
      let muted = world.mutes.get(account.did)
      // The caller's set is made at the first mute. Being a set, it takes a repeated mute without
      // any change.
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
      // Unmuting an account that was not muted succeeds and changes nothing, even when the caller
      // has no set yet.
      world.mutes.get(account.did)?.delete(subject.did)
      return empty()
    },
  },
}
