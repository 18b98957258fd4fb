import { readonly, ref, type Ref } from 'vue'
import type { ExtractedContent } from '../pageImport/ContentFetcher'
import { errorMessage } from '../shared/errors'
import { lazyModule } from '../shared/lazyModule'

export const PAGE_TIME_LIMIT_MS = 10000
export const NO_GENERAL_MODEL = 'Please select an AI model in Settings'

/** The page fetch of the web-content fetcher. */
export interface TopicPageFetcher {
  extractContent(address: string, timeLimitMs?: number): Promise<ExtractedContent>
}

export interface TopicImportDeps {
  fetcher: TopicPageFetcher
  search: {
    topicText: Ref<string>
    extractTopicKeywords(text: string, model: string): Promise<string[]>
    setError(message: string | null): void
  }
  modelForTask(task: 'general'): string
}

/** How an import ended: keywords suggested, only the text taken (no model), or nothing. */
export type TopicImportOutcome = 'keywords' | 'text' | 'failed'

export type TopicImport = ReturnType<typeof createTopicImport>

/**
 * The topic taken from a web page: the address checked before any request leaves, the page's
 * text made the topic, and keywords suggested from it.
 */
const addressCheck = lazyModule(() => import('../pageImport/importAddress'))

export function createTopicImport({ fetcher, search, modelForTask }: TopicImportDeps) {
  const importing = ref(false)

  async function importPage(address: string): Promise<TopicImportOutcome> {
    if (address === '' || importing.value) return 'failed'
    // The address check is fetched only when an address is first loaded, to keep it
    // out of the start-up files.
    let refusal: string | null
    try {
      const { checkImportAddress } = await addressCheck()
      refusal = checkImportAddress(address)
    } catch (err) {
      refusal = errorMessage(err)
    }
    if (refusal) {
      search.setError(`Failed to load from URL: ${refusal}`)
      return 'failed'
    }
    importing.value = true
    try {
      const page = await fetcher.extractContent(address, PAGE_TIME_LIMIT_MS)
      search.topicText.value = page.content
      const model = modelForTask('general')
      if (!model) {
        search.setError(NO_GENERAL_MODEL)
        return 'text'
      }
      await search.extractTopicKeywords(search.topicText.value, model)
      return 'keywords'
    } catch (err) {
      search.setError(`Failed to load from URL: ${errorMessage(err)}`)
      return 'failed'
    } finally {
      importing.value = false
    }
  }

  return { importing: readonly(importing), importPage }
}
