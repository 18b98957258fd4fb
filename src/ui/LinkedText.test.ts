/*
 * Checks how a list of text pieces becomes one paragraph, where a piece turns into a link only if
 * its address is a web address. The cases cover mixed pieces, addresses that must not become
 * links, and an empty list.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LinkedText from './LinkedText.vue'

describe('LinkedText', () => {
  it('shows pieces as text and new-window links, markup in them as text', () => {
    const pieces = [
      { text: '<b>hi</b> ', href: null },
      { text: '@bob', href: 'https://bsky.app/profile/bob.test' },
      { text: ' and ', href: null },
      { text: 'a.test', href: 'http://a.test/' },
    ]
    const wrapper = mount(LinkedText, { props: { pieces } })
    // Had the markup been parsed, a real `b` element would exist and the tags would be gone from
    // the text below.
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.get('p').text()).toBe('<b>hi</b> @bob and a.test')
    expect(wrapper.findAll('a').map((a) => [a.text(), a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual([
      ['@bob', 'https://bsky.app/profile/bob.test', '_blank', 'noopener noreferrer'],
      ['a.test', 'http://a.test/', '_blank', 'noopener noreferrer'],
    ])
  })

  // A refused address loses only its link; the words stay readable.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'not a url', ''])('shows a piece aimed at "%s" as plain text', (href) => {
    const wrapper = mount(LinkedText, { props: { pieces: [{ text: 'click', href }] } })
    expect(wrapper.find('a').exists()).toBe(false)
    expect(wrapper.get('p').text()).toBe('click')
  })

  it('shows nothing for no pieces', () => {
    // Not even an empty paragraph is drawn.
    expect(mount(LinkedText, { props: { pieces: [] } }).find('p').exists()).toBe(false)
  })
})
