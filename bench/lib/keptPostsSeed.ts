// The posts each run keeps, seeded as the app stores them: in the database beside the main one,
// one record per run with its export rows and their at-URIs, the texts of realistic posts.
import type { AppPage } from '../../e2e/harness'
import type { KeptRun } from '../../src/runs/keptPosts'
import { RUN_POSTS_STORE, RUNS_DB_NAME, RUNS_DB_VERSION } from '../../src/runs/keptPosts'
import type { RunPostRow } from '../../src/runs/runExport'
import { makeCorpus } from './postCorpus'

/** The group and run ids to keep posts for. */
export interface KeptRunIds {
  groupId: string
  runIds: string[]
}

/** Texts of realistic posts (links, mentions, tags, emoji, up to 300 characters), for the rows. */
export function postTexts(count = 2000): string[] {
  return makeCorpus(count).map((post) => post.text)
}

/** The row and URI of post `n` of the seed, the same in Node and in the page. */
function seededPost(n: number, texts: readonly string[]): { row: RunPostRow; uri: string } {
  const handle = `author${n % 2000}.bsky.social`
  const rkey = `3l${n.toString(36).padStart(8, '0')}`
  return {
    uri: `at://did:plc:author${n % 2000}/app.bsky.feed.post/${rkey}`,
    row: {
      time: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
      authorHandle: handle,
      text: texts[n % texts.length],
      likes: n % 97,
      reposts: n % 13,
      replies: n % 7,
      relevance: n % 3 === 0 ? null : n % 101,
      spam: n % 3 === 0 ? null : n % 101 < 30,
      address: `https://bsky.app/profile/${handle}/post/${rkey}`,
    },
  }
}

/** One run's kept posts, numbered from `first`, in Node. */
export function keptRun(groupId: string, runId: string, first: number, count: number, texts: readonly string[]): KeptRun {
  const posts = Array.from({ length: count }, (_, i) => seededPost(first + i, texts))
  return { groupId, runId, posts: posts.map((p) => p.row), uris: posts.map((p) => p.uri) }
}

/**
 * Writes `perRun` kept posts for every run, one transaction a group, built inside the page so
 * that a million rows never cross from Node; the store is made as the app's upgrade makes it.
 */
export async function seedKeptPosts(page: AppPage, groups: readonly KeptRunIds[], perRun: number, texts: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ name, version, storeName, groups, perRun, texts, makePost }) => {
      // The same numbering as seededPost, rebuilt from its source in the page.
      const post = new Function(`return (${makePost})`)() as typeof seededPost
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version)
        request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: ['groupId', 'runId'] })
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      let n = 0
      for (const { groupId, runIds } of groups) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(storeName, 'readwrite')
          for (const runId of runIds) {
            const made = Array.from({ length: perRun }, () => post(n++, texts))
            tx.objectStore(storeName).put({ groupId, runId, posts: made.map((p) => p.row), uris: made.map((p) => p.uri) })
          }
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        })
      }
      db.close()
    },
    { name: RUNS_DB_NAME, version: RUNS_DB_VERSION, storeName: RUN_POSTS_STORE, groups, perRun, texts, makePost: seededPost.toString() },
  )
}

/** How many posts the kept-posts database holds, and their texts' characters, read back in the page. */
export function keptPostsStored(page: AppPage): Promise<{ posts: number; textChars: number }> {
  return page.evaluate(
    ({ name, storeName }) =>
      new Promise<{ posts: number; textChars: number }>(async (resolve, reject) => {
        if (!(await indexedDB.databases()).some((d) => d.name === name)) return resolve({ posts: 0, textChars: 0 })
        const request = indexedDB.open(name)
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          let posts = 0
          let textChars = 0
          const cursor = db.transaction(storeName).objectStore(storeName).openCursor()
          cursor.onsuccess = () => {
            const at = cursor.result
            if (!at) return db.close(), resolve({ posts, textChars })
            const run = at.value as { posts: { text: string }[] }
            posts += run.posts.length
            for (const row of run.posts) textChars += row.text.length
            at.continue()
          }
          cursor.onerror = () => reject(cursor.error)
        }
      }),
    { name: RUNS_DB_NAME, storeName: RUN_POSTS_STORE },
  )
}
