// @vitest-environment node
// Every kind of Bluesky fault against the reads the screens use: each fails with its action's
// prefix and the transport's words and keeps the user signed in; the lenient reads log and give
// their empty result.
import { describe, expect, it } from 'vitest'
import { CAROL, FAULTS, figures, logged, net, operationFaults, signedIn, useFaultNetwork, type Operation } from '../test/blueskyFaultKit'

useFaultNetwork('reads')

const OPERATIONS: Operation[] = [
  { operation: 'an author feed', nsid: 'app.bsky.feed.getAuthorFeed', prefix: 'Feed fetch failed: ', run: (b, _p, carol) => b.getAuthorFeed(carol) },
  { operation: 'the lists', nsid: 'app.bsky.graph.getLists', prefix: 'Fetch lists failed: ', run: (b) => b.getLists() },
  // The thread's failure reaches the post card as the transport raised it.
  { operation: 'a thread', nsid: 'app.bsky.feed.getPostThread', prefix: '', run: (b, p) => b.getPostThread(p.uri) },
]

describe('Bluesky faults', () => {
  operationFaults(OPERATIONS)

  it.each(FAULTS)('the lenient profile reads meeting $fault log it and give nothing', async (f) => {
    figures.tried++
    const { bluesky } = await signedIn()
    f.apply(net, 'app.bsky.actor.getProfile')
    f.apply(net, 'app.bsky.actor.getProfiles')
    expect(await bluesky.getProfile(CAROL)).toBeNull()
    expect(await bluesky.getProfiles([CAROL])).toEqual([])
    expect(logged.filter((l) => l.startsWith('error Failed to get profile for carol.bsky.test:') || l.startsWith('error Failed to fetch profiles:'))).toHaveLength(2)
    figures.handled++
  })
})
