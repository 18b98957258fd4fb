// Handing a text file to the user in a browser tab.

// Some browsers read a blob address only after the click has returned, and a slow disk dialog
// can hold it longer still; the address costs nothing meanwhile, so it is let go well after.
const REVOKE_AFTER_MS = 10_000

/** Offers the text as a download under the given name. */
export function downloadTextFile(name: string, text: string, type = 'application/json'): void {
  const address = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  link.hidden = true
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS)
}
