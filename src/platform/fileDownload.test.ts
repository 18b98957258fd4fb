/*
 * Runs a download with the object URL functions and the link's click replaced, recording the
 * link's state at the moment of the click and then moving fake time forward to see when the
 * address is revoked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadTextFile } from './fileDownload'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('downloadTextFile', () => {
  it('clicks a link to the text under its name, and lets the address go only well after the click', async () => {
    vi.useFakeTimers()
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file-1')
    const clicked: { name: string; href: string; inPage: boolean }[] = []
    // A `function` rather than an arrow, because the clicked link arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, inPage: document.body.contains(this) })
    })
    downloadTextFile('run.csv', 'a,b\n', 'text/csv')
    expect(clicked).toEqual([{ name: 'run.csv', href: 'blob:file-1', inPage: true }])
    expect(document.querySelector('a[download]')).toBeNull()
    // Some browsers read the address after the click has returned.
    vi.advanceTimersByTime(1000)
    expect(revoke).not.toHaveBeenCalled()
    // 1000 + 9000 reaches the 10,000 ms delay exactly, so the revoke timer fires here.
    vi.advanceTimersByTime(9000)
    expect(revoke).toHaveBeenCalledWith('blob:file-1')
  })
})
