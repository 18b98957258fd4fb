// A kept run's posts one by one, each with what tells it apart from the posts of other runs: its
// at-URI where the run kept them, and its address on the web client. A run moved from an older
// group record kept no URIs, so its posts are known by their addresses alone.
import type { KeptRun } from './keptPosts'
import type { Comparison, SeenPosts } from './newSince'
import type { RunPostRow } from './runExport'

export interface KeptPost {
  row: RunPostRow
  /** Absent for a run kept without its posts' URIs. */
  uri?: string
}

/** The run's posts with their URIs; the URIs are read only when there is one for every post. */
export function keptPostsWithUris(run: Pick<KeptRun, 'posts' | 'uris'>): KeptPost[] {
  const uris = Array.isArray(run.uris) && run.uris.length === run.posts.length ? run.uris : null
  return run.posts.map((row, index) => {
    const uri = uris?.[index]
    return typeof uri === 'string' && uri !== '' ? { row, uri } : { row }
  })
}

/** Whether one of the seen posts is this one, by its URI or its address. */
export function wasSeen(seen: SeenPosts, post: KeptPost): boolean {
  if (post.uri !== undefined && seen.uris.has(post.uri)) return true
  return post.row.address !== '' && seen.addresses.has(post.row.address)
}

/**
 * How many different posts the runs kept: a post found by several runs counts once. A post that
 * has neither URI nor address cannot be matched and counts on its own.
 */
export function countDistinctPosts(runs: readonly Pick<KeptRun, 'posts' | 'uris'>[]): number {
  const uris = new Set<string>()
  const addresses = new Set<string>()
  const seen: SeenPosts = { uris, addresses }
  let count = 0
  for (const run of runs) {
    for (const post of keptPostsWithUris(run)) {
      if (!wasSeen(seen, post)) count++
      // Both names go in, so that a run known by addresses alone still matches a run with URIs.
      if (post.uri !== undefined) uris.add(post.uri)
      if (post.row.address !== '') addresses.add(post.row.address)
    }
  }
  return count
}

/** Whether none of the earlier runs compared with kept this post; nothing is new without a comparison. */
export function isNewKeptPost(comparison: Comparison, post: KeptPost): boolean {
  return comparison.kind === 'compared' && !wasSeen(comparison.seen, post)
}
