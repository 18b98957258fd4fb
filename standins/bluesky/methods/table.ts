// The shape of a method table, and what methods read of the world: kept apart from the XRPC
// helpers, which the world itself uses, so the two never import each other.
import type { Account, World } from '../world'
import { invalid, requiredParam, type Answer, type Incoming } from '../xrpc'

export type Handler = (world: World, call: Incoming) => Answer
export type MethodTable = Record<string, { verb: 'GET' | 'POST'; handler: Handler }>

export function actorParam(world: World, query: URLSearchParams, name = 'actor'): Account {
  const actor = requiredParam(query, name)
  const account = world.findAccount(actor)
  if (!account) throw invalid('Profile not found')
  return account
}
