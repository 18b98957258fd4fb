/*
 * Mounts RichText with a text and optional facets, then checks which ranges become links and that
 * the visible text stays the same. The cases go from valid facets, through refused addresses and
 * markup, to facets of the wrong shape, where the text must still show without links.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

/**
 * Offsets count UTF-8 bytes, not characters: "#café" is five characters but six bytes, hence the
 * range 12 to 18 for the tag below.
 */
const facet = (byteStart: number, byteEnd: number, feature: Record<string, string>) => ({
  index: { byteStart, byteEnd },
  features: [feature],
})

describe('RichText', () => {
  it('renders links, mentions and tags as links that open without opener or referrer', () => {
    const text = 'hi @al.bsky #café https://x.io'
    const wrapper = mount(RichText, {
      props: {
        text,
        facets: [
          facet(3, 11, { $type: 'app.bsky.richtext.facet#mention', did: 'did:plc:al/../x' }),
          facet(12, 18, { $type: 'app.bsky.richtext.facet#tag', tag: 'café&x=1' }),
          facet(19, 33, { $type: 'app.bsky.richtext.facet#link', uri: 'https://x.io' }),
        ],
      },
    })
    const links = wrapper.findAll('a')
    // The did and tag are percent-encoded, so "/../" cannot change the path and "&x=1" cannot add
    // a query parameter. The link gains a trailing slash from URL normalisation.
    expect(links.map((a) => a.attributes('href'))).toEqual([
      'https://bsky.app/profile/did%3Aplc%3Aal%2F..%2Fx',
      'https://bsky.app/search?q=%23caf%C3%A9%26x%3D1',
      'https://x.io/',
    ])
    for (const a of links) {
      expect(a.attributes('target')).toBe('_blank')
      expect(a.attributes('rel')).toBe('noopener noreferrer')
    }
    expect(wrapper.text()).toBe(text)
  })

  // Two values are URLs with other schemes and the third does not parse at all. The facet covers
  // all 8 bytes of "click me", so a link would wrap the whole text.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url'])(
    'shows a link facet to %s as plain text',
    (uri) => {
      const wrapper = mount(RichText, {
        props: { text: 'click me', facets: [facet(0, 8, { $type: 'app.bsky.richtext.facet#link', uri })] },
      })
      expect(wrapper.find('a').exists()).toBe(false)
      expect(wrapper.text()).toBe('click me')
    },
  )

  it('shows hostile text as text, never as markup', () => {
    const text = '<script>window.hacked=1</script><img src=x onerror="alert(1)">'
    const wrapper = mount(RichText, { props: { text } })
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe(text)
  })

  it('shows nothing for an empty text', () => {
    const wrapper = mount(RichText, { props: { text: '' } })
    expect(wrapper.find('p').exists()).toBe(false)
  })
})

describe('RichText with malformed facets', () => {
  // The uri object in the last row throws when converted to a string, so its type has to be
  // checked before it is used as text.
  it.each<[string, unknown]>([
    ['facets that are not a list', { index: { byteStart: 0, byteEnd: 5 }, features: [] }],
    ['features that are not a list', [{ index: { byteStart: 0, byteEnd: 5 }, features: { $type: 'app.bsky.richtext.facet#link', uri: 'https://a.io' } }]],
    ['a link uri that is not a text', [{ index: { byteStart: 0, byteEnd: 5 }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: { toString: null } }] }]],
  ])('shows the text without links for %s', (_name, facets) => {
    const wrapper = mount(RichText, { props: { text: 'still here', facets: facets as never } })
    expect(wrapper.text()).toBe('still here')
    expect(wrapper.find('a').exists()).toBe(false)
  })
})
