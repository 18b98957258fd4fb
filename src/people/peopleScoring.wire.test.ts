// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { AUTHORS, MODEL, app, ollamaServer, profilesOfAuthors, useStandins } from '../test/peopleWireKit'

useStandins()

describe('compatibility scoring over the wire', () => {
  it('scores everyone, retries a person the model always fails on 3 times and sorts a 0 with the unscored', async () => {
    const { bluesky, people, waits, log, make } = await app()
    const profiles = await profilesOfAuthors(bluesky)
    await people.upsertPeople(profiles)
    const [top, zero, failing, ...rest] = AUTHORS.map((a) => a.handle)
    ollamaServer.scoreFor(`@${top}`, 91)
    ollamaServer.scoreFor(`@${zero}`, 0)
    ollamaServer.failFor(`@${failing}`)
    rest.forEach((handle, i) => ollamaServer.scoreFor(`@${handle}`, 20 + i))
    const progress: string[] = []
    const stop = watch(
      () => `${people.batchProcessed.value}/${people.batchTotal.value}`,
      (text) => progress.push(text),
      { flush: 'sync' },
    )

    // The watcher above flushes synchronously because the batch writes processed and total one
    // after the other; a batched flush would merge such writes and lose steps such as the closing
    // 0/7.
    await people.scoreAllCompatibility(MODEL)
    stop()

    // The line feed after the handle in the prompt text ends the match, so a handle that merely
    // begins with the failing one is not counted.
    const prompts = ollamaServer.generateRequests().map((body) => body.prompt)
    expect(prompts.filter((prompt) => prompt.includes(`Handle: @${failing}\n`))).toHaveLength(3)
    expect(ollamaServer.generateRequests().every((body) => body.model === MODEL && body.options?.num_ctx === 2048)).toBe(true)
    expect(log.warn).toHaveBeenCalledWith(`Failed to score person ${profiles[2].did} after 3 attempts`)
    // Two chunks: the retry pauses inside the first, one pause between them.
    expect(waits).toEqual([1000, 2000, 500])
    // Total is set first, giving 0/7. Six people are done and the one given up never counts, so
    // 7/7 does not appear. The clean-up then resets processed before total: 0/7, then 0/0.
    expect(progress).toEqual(['0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '0/7', '0/0'])
    // The four others were scored 20, 21, 22 and 23 in order, so sorting from high to low reverses
    // them behind the 91.
    expect(people.peopleList.value.map((p) => p.handle)).toEqual([top, ...[...rest].reverse(), zero, failing])
    expect(people.peopleList.value.find((p) => p.handle === failing)?.compatibilityScore).toBeUndefined()
    expect(people.scoredCount.value).toBe(6)
    // Each failed attempt leaves its message in the error slot; the batch clears it when it
    // finishes, even with a person given up.
    expect(people.peopleError.value).toBeNull()

    const reloaded = make()
    await reloaded.loadPeople()
    const scoresOf = (list: readonly { did: string; compatibilityScore?: number }[]) =>
      Object.fromEntries(list.map((p) => [p.did, p.compatibilityScore]))
    // Compared by DID rather than by position, so the order of the 0 and the unscored person after
    // a load does not matter here.
    expect(scoresOf(reloaded.peopleList.value)).toEqual(scoresOf(people.peopleList.value))
    expect(reloaded.peopleList.value.slice(0, 5).map((p) => p.handle)).toEqual([top, ...[...rest].reverse()])

    await people.resetAllScores()
    expect(people.scoredCount.value).toBe(0)
    // Loading again shows that the reset reached the store and not just the list in memory.
    await reloaded.loadPeople()
    expect(reloaded.scoredCount.value).toBe(0)
  })

  it('scores one person with the model client time-out message when the model is too slow', async () => {
    const { bluesky, people } = await app()
    await people.upsertPeople(await profilesOfAuthors(bluesky))
    // The reply never starts, so only the 200 ms limit passed below can end the request.
    ollamaServer.stallGenerate('forever', 'before-headers')

    const score = await people.scoreCompatibility(people.peopleList.value[0].did, MODEL, 200)

    expect(score).toBeUndefined()
    expect(people.peopleError.value).toBe(
      'Scoring failed: Generation timeout - Ollama is responding slowly. Check if model is loaded or try a lighter model.',
    )
  })

  it('refuses a second batch while one runs', async () => {
    const { bluesky, people } = await app()
    await people.upsertPeople((await profilesOfAuthors(bluesky)).slice(0, 2))
    ollamaServer.stallGenerate(300, 'before-headers')

    // Left unawaited so that both calls overlap: the first marks the batch as running before the
    // second gets to its check, and the stalled replies keep it running.
    const first = people.scoreAllCompatibility(MODEL)
    await people.scoreAllCompatibility(MODEL)
    // Checked before the first batch ends, because its finish sets the error slot back to null.
    expect(people.peopleError.value).toBe('Compatibility scoring is already running. Wait for it to finish.')
    await first

    // One request for each of the two people: the refused call sent none.
    expect(ollamaServer.generateRequests()).toHaveLength(2)
    expect(people.scoredCount.value).toBe(2)
  })
})
