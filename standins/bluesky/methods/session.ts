// Sessions and identity: sign-in, rotating refresh, the session read and its end, handle
// resolution and the server description.
import type { Account, World } from '../world'
import { empty, invalid, jsonInput, noInput, ok, requiredParam, tokenError, XrpcError, type Json } from '../xrpc'
import { type MethodTable } from './table'

function sessionBody(world: World, account: Account, pair: { accessJwt: string; refreshJwt: string }): Json {
  return {
    did: account.did,
    didDoc: world.didDoc(account),
    handle: account.handle,
    email: account.email,
    emailConfirmed: true,
    emailAuthFactor: false,
    accessJwt: pair.accessJwt,
    refreshJwt: pair.refreshJwt,
    active: true,
  }
}

export const SESSION_METHODS: MethodTable = {
  'com.atproto.server.describeServer': {
    verb: 'GET',
    handler: (world, call) => ok({ did: `did:web:${new URL(world.urls[call.server]).host}`, availableUserDomains: ['.bsky.test'], inviteCodeRequired: false, links: {} }),
  },
  'com.atproto.identity.resolveHandle': {
    verb: 'GET',
    handler: (world, call) => {
      const handle = requiredParam(call.query, 'handle')
      const account = handle.startsWith('did:') ? undefined : world.findAccount(handle)
      if (!account) throw invalid('Unable to resolve handle')
      return ok({ did: account.did })
    },
  },
  'com.atproto.server.createSession': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'identifier', 'password')
      if (typeof body.identifier !== 'string' || typeof body.password !== 'string') throw invalid('Input/identifier must be a string')
      const identifier = body.identifier.trim().toLowerCase()
      const account = identifier.includes('@')
        ? [...world.accounts.values()].find((a) => a.email === identifier)
        : world.findAccount(identifier)
      // An entryway only knows the accounts it hosts: others get the same answer as a wrong password.
      if (!account || account.host !== call.server || account.password !== body.password) {
        throw new XrpcError(401, 'AuthenticationRequired', 'Invalid identifier or password')
      }
      return ok(sessionBody(world, account, world.issuePair(account, call.server)))
    },
  },
  'com.atproto.server.refreshSession': {
    verb: 'POST',
    handler: (world, call) => {
      noInput(call)
      const { account, info } = world.authenticate(call.req, call.server, 'refresh')
      if (info.revoked) throw tokenError('revoked')
      if (info.successor) {
        if (!world.refreshGrace) throw tokenError('revoked')
        // Within the grace period the real service hands out the same successor again.
        return ok(sessionBody(world, account, info.successor))
      }
      const pair = world.issuePair(account, call.server, info.session)
      info.successor = pair
      return ok(sessionBody(world, account, pair))
    },
  },
  'com.atproto.server.getSession': {
    verb: 'GET',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const { accessJwt: _a, refreshJwt: _r, ...rest } = sessionBody(world, account, { accessJwt: '', refreshJwt: '' })
      return ok(rest)
    },
  },
  'com.atproto.server.deleteSession': {
    verb: 'POST',
    handler: (world, call) => {
      const { info } = world.authenticate(call.req, call.server, 'refresh')
      // The reference server forgets only the refresh token and lets the session's access
      // tokens run out; ending them too catches a client that keeps using one after sign-out.
      world.endSession(info.session)
      return empty()
    },
  },
}
