/*
 * Pins down what DebugService stores and what it writes to the console. Each test gets a fresh
 * service from make, with a recording console and a fixed clock, and compares the stored entries
 * with the recorded calls. Since construction already writes two lines and stores one entry, tests
 * that count either clear them first or include them in the numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import { DebugService } from './DebugService'

function make() {
  const out = { log: vi.fn() }
  // Date.UTC counts months from zero, so 4 is May and the timestamp reads
  // 2024-05-06T07:08:09.010Z.
  const service = new DebugService(out, () => new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)))
  return { out, service }
}

describe('DebugService', () => {
  it('writes the green start line and keeps one creation entry', () => {
    const { out, service } = make()
    expect(out.log.mock.calls[0]).toEqual(['%c[DebugService] Initialized', 'color: #10b981; font-weight: bold'])
    expect(out.log.mock.calls[1]).toEqual([
      '%c[DebugService] Debug service initialized | {}',
      'color: #0ea5e9; font-weight: bold',
    ])
    // The start line goes straight to the console, so two lines go with a single stored entry.
    expect(out.log).toHaveBeenCalledTimes(2)
    expect(service.getLogs()).toEqual([
      {
        timestamp: '2024-05-06T07:08:09.010Z',
        level: 'info',
        source: 'DebugService',
        message: 'Debug service initialized',
        data: {},
      },
    ])
  })

  it('keeps only the newest 500 entries', () => {
    const { service } = make()
    service.clearLogs()
    for (let i = 1; i <= 501; i++) service.info('Test', `entry ${i}`)
    const logs = service.getLogs()
    expect(logs).toHaveLength(500)
    // The 501st entry pushes out the oldest, so index 0 holds entry 2 and index 499 holds entry
    // 501.
    expect(logs[0].message).toBe('entry 2')
    expect(logs[499].message).toBe('entry 501')
  })

  it('stores long data whole but shows only 200 characters of it', () => {
    const { out, service } = make()
    const data = { text: 'x'.repeat(239) }
    const json = JSON.stringify(data)
    // The wrapping {"text":""} takes 11 characters, and 239 more make 250, safely past the preview
    // limit of 200.
    expect(json).toHaveLength(250)
    service.warn('Test', 'long')
    service.warn('Test', 'long', data)
    // toBe checks identity: the entry refers to the caller's own object.
    expect(service.getLogs().at(-1)?.data).toBe(data)
    expect(out.log.mock.calls.at(-2)?.[0]).toBe('%c[Test] long')
    expect(out.log.mock.calls.at(-1)?.[0]).toBe(`%c[Test] long | ${json.slice(0, 200)}`)
  })

  it('writes a second, uncoloured line with the full data for the api level only', () => {
    const { out, service } = make()
    out.log.mockClear()
    service.apiLog('BlueskyService', 'no data')
    expect(out.log).toHaveBeenCalledTimes(1)
    const data = { q: 'y'.repeat(300) }
    service.apiLog('BlueskyService', 'with data', data)
    // One call without data gave one line; this one adds the coloured line and the full data,
    // making 3.
    expect(out.log).toHaveBeenCalledTimes(3)
    expect(out.log.mock.calls[1][1]).toBe('color: #10b981; font-weight: bold')
    expect(out.log.mock.calls[2]).toEqual(['  Full data:', data])
    service.error('BlueskyService', 'failed', data)
    // The error level adds only its coloured line, even with data.
    expect(out.log).toHaveBeenCalledTimes(4)
  })

  it('does nothing while switched off and keeps what it had', () => {
    const { out, service } = make()
    service.setEnabled(false)
    out.log.mockClear()
    service.error('Test', 'ignored', { a: 1 })
    expect(out.log).not.toHaveBeenCalled()
    // The one entry left is from construction, before the service was switched off.
    expect(service.getLogs()).toHaveLength(1)
    expect(service.isEnabled()).toBe(false)
    service.setEnabled(true)
    service.info('Test', 'kept')
    expect(service.getLogs()).toHaveLength(2)
  })

  it('filters by source case-sensitively and by exact level', () => {
    const { service } = make()
    service.apiLog('BlueskyService', 'search')
    service.error('BlueskyService', 'failed')
    expect(service.getLogsBySource('Bluesky').map((e) => e.message)).toEqual(['search', 'failed'])
    expect(service.getLogsBySource('bluesky')).toEqual([])
    expect(service.getLogsByLevel('api').map((e) => e.message)).toEqual(['search'])
    // Levels must match in full, whereas a source matches on part of its name.
    expect(service.getLogsByLevel('ap')).toEqual([])
  })

  it.each([
    ['info', '#0ea5e9'],
    ['warn', '#f59e0b'],
    ['error', '#ef4444'],
    ['debug', '#8b5cf6'],
    ['api', '#10b981'],
  ])('styles %s in %s, bold', (level, colour) => {
    expect(make().service.getConsoleStyle(level)).toBe(`color: ${colour}; font-weight: bold`)
  })

  // 'toString' is the telling case: plain objects inherit a member of that name, so a simple
  // lookup in the colour table would find something.
  it.each(['trace', 'toString', 'INFO'])('writes level %s without colour', (level) => {
    const { out, service } = make()
    service.log('Test', 'odd', undefined, level)
    expect(service.getConsoleStyle(level)).toBe('')
    expect(service.getLogs().at(-1)?.level).toBe(level)
    expect(out.log.mock.calls.at(-1)).toEqual(['[Test] odd'])
  })

  it('hands out a copy of the list', () => {
    const { service } = make()
    // Truncating the returned array must not empty the service's own list.
    service.getLogs().length = 0
    expect(service.getLogs()).toHaveLength(1)
  })

  it('survives data that JSON cannot write', () => {
    const { out, service } = make()
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on a cycle, so the line falls back to String(data).
    service.debug('Test', 'cycle', cyclic)
    expect(out.log.mock.calls.at(-1)?.[0]).toBe('%c[Test] cycle | [object Object]')
  })
})
