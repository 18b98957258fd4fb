/*
 * Mounts the component to check that web addresses in free text become links while everything else
 * stays plain text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AutoLinkedText from './AutoLinkedText.vue'

describe('AutoLinkedText', () => {
  it('links addresses that open without opener or referrer and keeps the rest as text', () => {
    const text = 'Writer.\n<script>alert(1)</script> https://a.io/me'
    const wrapper = mount(AutoLinkedText, { props: { text } })
    const link = wrapper.get('a')
    expect(link.attributes()).toMatchObject({ href: 'https://a.io/me', target: '_blank', rel: 'noopener noreferrer' })
    expect(wrapper.find('script').exists()).toBe(false)
    // The tag must survive as visible characters: the text is unchanged although no script element
    // was created.
    expect(wrapper.text()).toBe(text)
  })

  it('shows nothing without text', () => {
    expect(mount(AutoLinkedText, { props: {} }).find('p').exists()).toBe(false)
  })
})
