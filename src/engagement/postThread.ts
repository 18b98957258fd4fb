// The thread panel of one post card: whether it is open, its loading, its error and its tree,
// and the reloads after a reply was published in it.
import { readonly, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { ThreadView } from '../bluesky/types'
import { errorMessage } from '../shared/errors'
import { readThread, type ThreadNode, type ThreadTree } from './threadTree'

export const NO_THREAD_DATA = 'No thread data returned from API'
// The service may index a new reply a moment after it was written: the thread is read again a few times.
export const THREAD_RELOADS = 3
export const THREAD_RELOAD_PAUSE_MS = 1000

export interface PostThreadDeps {
  getPostThread(uri: string): Promise<ThreadView>
  sleep(ms: number): Promise<void>
}

export interface PostThread {
  readonly open: Readonly<Ref<boolean>>
  readonly loading: Readonly<Ref<boolean>>
  /** The message of the last failed read; empty when none. */
  readonly error: Readonly<Ref<string>>
  readonly tree: Readonly<ShallowRef<ThreadTree | null>>
  /** Opens the panel and reads the thread, or closes it without reading. */
  toggle(): Promise<void>
  close(): void
  /** After a reply was published: reads the open thread again until it holds that reply. */
  reloadUntilShown(uri: string): Promise<void>
}

function holds(nodes: readonly ThreadNode[], uri: string): boolean {
  return nodes.some((node) => node.kind === 'post' && (node.post.uri === uri || holds(node.replies, uri)))
}

/** A thread of its own for each card: opening the panel again reads the thread again. */
export function createPostThread(uri: string, { getPostThread, sleep }: PostThreadDeps): PostThread {
  const open = ref(false)
  const loading = ref(false)
  const error = ref('')
  const tree = shallowRef<ThreadTree | null>(null)

  async function load(): Promise<void> {
    open.value = true
    loading.value = true
    error.value = ''
    try {
      const answer = await getPostThread(uri)
      if (!answer?.thread) {
        tree.value = null
        error.value = NO_THREAD_DATA
        return
      }
      tree.value = readThread(answer.thread)
    } catch (err) {
      console.error('Thread load error:', err)
      error.value = errorMessage(err)
    } finally {
      loading.value = false
    }
  }

  return {
    open: readonly(open),
    loading: readonly(loading),
    error: readonly(error),
    tree,
    toggle() {
      if (open.value) {
        open.value = false
        return Promise.resolve()
      }
      tree.value = null
      return load()
    },
    close() {
      open.value = false
    },
    async reloadUntilShown(replyUri: string) {
      for (let attempt = 0; attempt < THREAD_RELOADS; attempt++) {
        if (attempt > 0) await sleep(THREAD_RELOAD_PAUSE_MS)
        if (!open.value) return
        await load()
        const shown = tree.value
        if (error.value || (shown && holds([shown.focus], replyUri))) return
      }
    },
  }
}
