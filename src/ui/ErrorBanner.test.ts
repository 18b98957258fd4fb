/*
 * Checks that an error message is exposed as an alert and that its dismiss button emits one close
 * event, leaving the hiding to the parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ErrorBanner from './ErrorBanner.vue'

describe('ErrorBanner', () => {
  it('announces the message and asks to be closed', async () => {
    const wrapper = mount(ErrorBanner, { props: { message: 'Like failed: network down' } })
    expect(wrapper.get('[role="alert"]').text()).toBe('Like failed: network down')
    await wrapper.get('button[aria-label="Dismiss error"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
