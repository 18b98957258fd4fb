// The Bluesky client (the service, its transport and the identity lookup) arrives with the first
// call that needs it. A start with nothing stored makes none, so it fetches none of that code.
import type { BlueskyService, BlueskyServiceOptions, SessionNotice, SessionStore } from './BlueskyService'

type AsyncMethodName = {
  [K in keyof BlueskyService]: BlueskyService[K] extends (...args: never[]) => Promise<unknown> ? K : never
}[keyof BlueskyService]

const METHODS = [
  'createSession',
  'signInWithBluesky',
  'completeOAuthSignIn',
  'refreshSession',
  'restoreSession',
  'logout',
  'getProfile',
  'getProfiles',
  'searchPosts',
  'getAuthorFeed',
  'getNotifications',
  'getProfileRecord',
  'getLists',
  'getListsWithMembership',
  'getListMembers',
  'getListFeed',
  'getThreadContext',
  'getPostThread',
  'publishPost',
  'createPost',
  'likePost',
  'unlikePost',
  'repostPost',
  'unrepostPost',
  'followUser',
  'unfollowUser',
  'blockUser',
  'unblockUser',
  'muteUser',
  'unmuteUser',
  'uploadBlob',
  'createList',
  'updateList',
  'deleteList',
  'addToList',
  'removeFromList',
  'updateProfile',
] as const satisfies readonly AsyncMethodName[]

// Every operation of the service is offered: one left out of the list fails the type check here.
type Missing = Exclude<AsyncMethodName, (typeof METHODS)[number]>
const everyOperation: [Missing] extends [never] ? true : Missing = true
void everyOperation

export type LazyBluesky = Pick<BlueskyService, AsyncMethodName> & {
  /** Tells the listener of every session notice; the result stops it. */
  onSessionNotice(listener: (notice: SessionNotice) => void): () => void
}

/** The transport's token, as the account state sets it. */
export interface AuthTokenHolder {
  setAuthToken(token?: string | null): void
}

export interface LazyBlueskyOptions extends Omit<BlueskyServiceOptions, 'xrpc' | 'storage'> {
  storage: SessionStore & { hasStoredSession(): Promise<boolean> }
  /** Where the code comes from; tests hand in their own. */
  load?: () => Promise<{ BlueskyService: typeof BlueskyService; XrpcClient: typeof import('./XrpcClient').XrpcClient }>
}

const loadModules = async () => {
  const [{ BlueskyService }, { XrpcClient }] = await Promise.all([import('./BlueskyService'), import('./XrpcClient')])
  return { BlueskyService, XrpcClient }
}

/** The service and its transport, made on the first call that needs them. */
export function createLazyBluesky(options: LazyBlueskyOptions): { bluesky: LazyBluesky; xrpc: AuthTokenHolder } {
  const { load: loadCode = loadModules, ...serviceOptions } = options
  type Listener = (notice: SessionNotice) => void
  // Each listener with the service's own handle to stop it, once the service is there.
  const listeners = new Map<Listener, (() => unknown) | null>()
  let made: { service: BlueskyService; xrpc: AuthTokenHolder } | null = null
  let pendingToken: string | null | undefined
  let loading: Promise<BlueskyService> | null = null

  const service = () =>
    (loading ??= loadCode().then(
      ({ BlueskyService, XrpcClient }) => {
        const xrpc = new XrpcClient({ service: serviceOptions.bskyService })
        if (pendingToken !== undefined) xrpc.setAuthToken(pendingToken)
        const instance = new BlueskyService({ ...serviceOptions, xrpc })
        for (const listener of listeners.keys()) listeners.set(listener, instance.onSessionNotice(listener))
        made = { service: instance, xrpc }
        return instance
      },
      (error: unknown) => {
        loading = null
        throw error
      },
    ))

  const hasStoredSignIn = async () =>
    (await serviceOptions.storage.hasStoredSession()) || Boolean(await serviceOptions.storage.getOAuthAccount?.())

  const bluesky = {} as Record<string, unknown>
  for (const name of METHODS) {
    bluesky[name] = async (...args: unknown[]) => {
      const instance = await service()
      return (instance[name] as (...callArgs: unknown[]) => Promise<unknown>).apply(instance, args)
    }
  }

  bluesky.restoreSession = async () => {
    // Nothing stored and nothing signed in during this run: there is nothing to restore.
    if (!loading && !(await hasStoredSignIn()) && !loading) return null
    return (await service()).restoreSession()
  }

  bluesky.onSessionNotice = (listener: Listener) => {
    listeners.set(listener, made ? made.service.onSessionNotice(listener) : null)
    return () => {
      listeners.get(listener)?.()
      listeners.delete(listener)
    }
  }

  const xrpc: AuthTokenHolder = {
    setAuthToken(token) {
      if (made) made.xrpc.setAuthToken(token)
      else pendingToken = token
    },
  }
  return { bluesky: bluesky as LazyBluesky, xrpc }
}
