// Every XRPC method the stand-in answers, and which of them need no signed-in caller.
import type { MethodTable } from './table'
import { ACTOR_METHODS } from './actor'
import { FEED_METHODS } from './feed'
import { GRAPH_METHODS } from './graph'
import { REPO_METHODS } from './repo'
import { SESSION_METHODS } from './session'

export const METHODS: MethodTable = { ...SESSION_METHODS, ...REPO_METHODS, ...ACTOR_METHODS, ...FEED_METHODS, ...GRAPH_METHODS }

// Methods the AppView answers need a signed-in caller when they go through a PDS, as the real
// PDS proxies them only for its own accounts.
export const AUTH_FREE = new Set([
  'com.atproto.server.describeServer',
  'com.atproto.identity.resolveHandle',
  'com.atproto.server.createSession',
  'com.atproto.server.refreshSession',
  'com.atproto.server.deleteSession',
  'com.atproto.repo.getRecord',
])
