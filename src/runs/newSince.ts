// "New since the last run": a post that none of the group's earlier runs kept. Posts are known by
// their at-URI; runs kept before the URIs were stored are known by their post's web address.
import { shallowRef, type Ref } from 'vue'
import { postWebUrl } from '../bluesky/webAddresses'
import type { KeptRun } from './keptPosts'

/** What the group's earlier runs kept, to tell a post seen before. */
export interface SeenPosts {
  uris: ReadonlySet<string>
  addresses: ReadonlySet<string>
}

/** The members of a post view the comparison reads. */
export interface ComparedPost {
  uri: string
  author?: { handle?: string }
}

/** What the results are compared with, once known. */
export type Comparison =
  /** Nothing to compare with yet: no search, or the earlier runs are still being read. */
  | { kind: 'none' }
  /** The group's first run: nothing is marked. */
  | { kind: 'first' }
  /** Earlier runs exist, but none of them kept its posts: nothing can be marked. */
  | { kind: 'unkept' }
  | { kind: 'compared'; seen: SeenPosts }

/**
 * The comparison with the group's earlier runs: `runCount` runs the group lists, `kept` the posts
 * those of them kept. An earlier run that kept no posts at all (filed before posts were kept)
 * cannot say what it saw; when none kept any, nothing can be told new.
 */
export function comparisonWith(runCount: number, kept: readonly KeptRun[]): Comparison {
  if (runCount === 0) return { kind: 'first' }
  if (kept.length === 0) return { kind: 'unkept' }
  const uris = new Set<string>()
  const addresses = new Set<string>()
  for (const run of kept) {
    for (const uri of run.uris) uris.add(uri)
    for (const row of run.posts) if (row.address) addresses.add(row.address)
  }
  return { kind: 'compared', seen: { uris, addresses } }
}

export function isNewPost(seen: SeenPosts, post: ComparedPost): boolean {
  if (seen.uris.has(post.uri)) return false
  const address = postWebUrl(post.author?.handle, post.uri)
  return address === null || !seen.addresses.has(address)
}

/** How many posts are new, or null when nothing could be compared. */
export function countNewPosts(comparison: Comparison, posts: readonly ComparedPost[]): number | null {
  if (comparison.kind !== 'compared') return null
  let count = 0
  for (const post of posts) if (isNewPost(comparison.seen, post)) count++
  return count
}

export interface NewSinceDeps {
  /**
   * The group of these keywords: how many runs it lists, and what those runs kept. Called
   * before the search's own run is filed.
   */
  earlierRuns(keywords: string): Promise<{ runCount: number; kept: KeptRun[] }>
}

export type NewSinceState = ReturnType<typeof createNewSinceState>

/** The comparison of the shown results with their group's earlier runs. */
export function createNewSinceState({ earlierRuns }: NewSinceDeps) {
  const comparison: Ref<Comparison> = shallowRef({ kind: 'none' })
  let serial = 0

  /** Reads the earlier runs of the keywords' group; a later call overtakes an earlier one. */
  async function compareWith(keywords: string): Promise<void> {
    const mine = ++serial
    comparison.value = { kind: 'none' }
    let found: Comparison
    try {
      const { runCount, kept } = await earlierRuns(keywords)
      found = comparisonWith(runCount, kept)
    } catch (error) {
      // Without the earlier runs nothing is marked; the search itself goes on.
      console.error('Failed to read the earlier runs:', error)
      found = { kind: 'none' }
    }
    if (mine === serial) comparison.value = found
  }

  function isNew(post: ComparedPost): boolean {
    const now = comparison.value
    return now.kind === 'compared' && isNewPost(now.seen, post)
  }

  function reset(): void {
    serial++
    comparison.value = { kind: 'none' }
  }

  return {
    comparison: comparison as Readonly<Ref<Comparison>>,
    compareWith,
    isNew,
    countNew: (posts: readonly ComparedPost[]) => countNewPosts(comparison.value, posts),
    reset,
  }
}

const postCount = (n: number) => (n === 1 ? '1 post' : `${n} posts`)

/**
 * The figures line of the comparison: how many of the loaded posts are new, or why none can be
 * told new. Nothing for a group's first run, where every post would be new and no mark helps.
 */
export function newFiguresLine(comparison: Comparison, posts: readonly ComparedPost[]): string | null {
  if (comparison.kind === 'unkept') return 'New since the last run: not known, the earlier runs kept no posts'
  const count = countNewPosts(comparison, posts)
  return count === null ? null : `New since the last run: ${postCount(count)}`
}
