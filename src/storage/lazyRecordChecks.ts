// The checks of stored records arrive with the first record read or written, not with the app:
// a first launch has nothing stored to check.
let loading: Promise<typeof import('./recordChecks')> | null = null

export function recordChecks(): Promise<typeof import('./recordChecks')> {
  loading ??= import('./recordChecks').catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}
