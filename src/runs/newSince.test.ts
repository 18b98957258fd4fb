/*
 * Checks which posts count as new against a group's earlier runs, the figures line made from that
 * count, and the state that holds the comparison while searches overlap or fail. Results are built
 * as post views and earlier runs as kept rows. Both derive from the same record key, handle and
 * DID defaults, so equal keys match unless a test changes one of them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RunPostRow } from './runExport'
import type { KeptRun } from './keptPosts'
import { comparisonWith, countNewPosts, createNewSinceState, newFiguresLine } from './newSince'

const uri = (rkey: string, did = 'did:plc:alice') => `at://${did}/app.bsky.feed.post/${rkey}`
/**
 * Handle and DID vary separately: a new handle alone changes the address but leaves the URI, while
 * another DID makes a different post.
 */
const post = (rkey: string, handle = 'alice.test', did = 'did:plc:alice') => ({ uri: uri(rkey, did), author: { handle } })
const row = (rkey: string, handle = 'alice.test'): RunPostRow => ({
  time: '2024-05-01T10:00:00.000Z',
  authorHandle: handle,
  text: rkey,
  likes: 0,
  reposts: 0,
  replies: 0,
  relevance: null,
  spam: null,
  address: `https://bsky.app/profile/${handle}/post/${rkey}`,
})
/** A run kept with its posts' URIs. */
const keptRun = (runId: string, ...rkeys: string[]): KeptRun => ({ groupId: 'ai', runId, posts: rkeys.map((r) => row(r)), uris: rkeys.map((r) => uri(r)) })
/** A run moved from an older group record: its posts' addresses only. */
const movedRun = (runId: string, ...rkeys: string[]): KeptRun => ({ groupId: 'ai', runId, posts: rkeys.map((r) => row(r)), uris: [] })

describe('which posts are new since the group\'s earlier runs', () => {
  // `runs` is how many runs the group lists and `kept` is what those runs stored. A null count
  // means nothing could be compared, which differs from 0, where every post was seen before.
  it.each([
    { name: 'the group\'s first run marks nothing', runs: 0, kept: [], posts: [post('a')], newCount: null },
    { name: 'earlier runs that kept no posts mark nothing', runs: 2, kept: [], posts: [post('a')], newCount: null },
    { name: 'a post no earlier run kept is new', runs: 1, kept: [keptRun('r1', 'a')], posts: [post('a'), post('b')], newCount: 1 },
    { name: 'a post any of several earlier runs kept is not new', runs: 2, kept: [keptRun('r1', 'a'), keptRun('r2', 'b')], posts: [post('a'), post('b'), post('c')], newCount: 1 },
    { name: 'earlier runs that found nothing make every post new', runs: 1, kept: [keptRun('r1')], posts: [post('a'), post('b')], newCount: 2 },
    { name: 'a post kept by a moved run is known by its address', runs: 1, kept: [movedRun('r1', 'a')], posts: [post('a'), post('b')], newCount: 1 },
    { name: 'the same record key by another author is another post', runs: 1, kept: [keptRun('r1', 'a')], posts: [post('a', 'bob.test', 'did:plc:bob')], newCount: 1 },
    { name: 'a post whose author changed handle is still known by its URI', runs: 1, kept: [keptRun('r1', 'a')], posts: [post('a', 'alice.new')], newCount: 0 },
    { name: 'a post twice in the results counts twice', runs: 1, kept: [keptRun('r1')], posts: [post('a'), post('a')], newCount: 2 },
  ])('$name', ({ runs, kept, posts, newCount }) => {
    expect(countNewPosts(comparisonWith(runs, kept), posts)).toBe(newCount)
  })

  // Each comparison is put to the same posts a and b. A run that kept a leaves 1 new post, in the
  // singular; a run that kept an empty list leaves 2.
  it.each([
    [comparisonWith(0, []), null],
    [comparisonWith(1, []), 'New since the last run: not known, the earlier runs kept no posts'],
    [comparisonWith(1, [keptRun('r1', 'a')]), 'New since the last run: 1 post'],
    [comparisonWith(1, [keptRun('r1')]), 'New since the last run: 2 posts'],
  ])('says in the figures line %#', (comparison, line) => {
    expect(newFiguresLine(comparison, [post('a'), post('b')])).toBe(line)
  })
})

describe('the comparison state', () => {
  it('keeps the comparison of the latest search, not of one that ends after it', async () => {
    // The placeholder is replaced as soon as the first search asks for its earlier runs, which
    // happens before `compareWith` first waits.
    let finishFirst: (value: { runCount: number; kept: KeptRun[] }) => void = () => {}
    const earlierRuns = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockResolvedValueOnce({ runCount: 1, kept: [keptRun('r1', 'a')] })
    const state = createNewSinceState({ earlierRuns })
    // Not awaited here, because it cannot end until `finishFirst` is called further down.
    const first = state.compareWith('old words')
    await state.compareWith('ai')
    // This late answer would give the kind 'first'. The second call has raised the serial, so the
    // answer is dropped and 'compared' stays.
    finishFirst({ runCount: 0, kept: [] })
    await first
    expect(state.comparison.value.kind).toBe('compared')
    expect([state.isNew(post('a')), state.isNew(post('b'))]).toEqual([false, true])
  })

  // `compareWith` catches the rejection, so awaiting it does not throw; the failure shows only in
  // the log and in the kind going back to 'none'.
  it('marks nothing when the earlier runs cannot be read', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const state = createNewSinceState({ earlierRuns: () => Promise.reject(new Error('Failed to read run posts')) })
    await state.compareWith('ai')
    expect(state.comparison.value.kind).toBe('none')
    expect(state.isNew(post('a'))).toBe(false)
    expect(logged).toHaveBeenCalledWith('Failed to read the earlier runs:', expect.any(Error))
    logged.mockRestore()
  })
})
