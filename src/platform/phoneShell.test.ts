import { describe, expect, it } from 'vitest'
import { createPhoneShell } from './phoneShell'

describe('createPhoneShell', () => {
  it('offers no facility outside the native shell', () => {
    expect(createPhoneShell()).toEqual({ lifecycle: null, network: null, keyboard: null })
  })
})
