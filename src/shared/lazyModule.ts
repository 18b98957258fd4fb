/** Said in place of the browser's own words when a part of the program's code did not arrive. */
export const CODE_NOT_FETCHED = 'Part of the program could not be fetched from its server: check that Ostrel is still running, then try again.'

/**
 * Code fetched on its first use, once; a fetch that failed (the server gone a moment) is asked
 * for again at the next use instead of failing for the rest of the run.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null
      throw new Error(CODE_NOT_FETCHED, { cause: error })
    }))
}
