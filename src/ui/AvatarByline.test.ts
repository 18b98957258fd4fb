/*
 * Checks the line that shows a person's avatar, name and handle, by mounting the component with
 * different gaps in its props and reading the resulting HTML. A full profile comes first, then the
 * fallbacks: an initial for a missing or unusable picture, the DID for a missing handle, hidden
 * text for a missing name. The last case turns links off. Each test mounts its own wrapper, so
 * none depends on another.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AvatarByline from './AvatarByline.vue'

const PROFILE = 'https://bsky.app/profile/alice.test'

describe('AvatarByline', () => {
  it('links avatar, name and handle to the profile in a new window, the avatar out of reach of Tab', () => {
    const wrapper = mount(AvatarByline, {
      props: { handle: 'alice.test', displayName: 'Alice', avatar: 'https://cdn.test/a.jpg', nameId: 'n1' },
    })
    const links = wrapper.findAll('a')
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual([
      ['', PROFILE, '_blank', 'noopener noreferrer'],
      ['Alice', PROFILE, '_blank', 'noopener noreferrer'],
      ['@alice.test', PROFILE, '_blank', 'noopener noreferrer'],
    ])
    // The three links share one target, so the avatar's is hidden from keyboard and screen readers
    // to avoid announcing the same profile again.
    expect([links[0].attributes('tabindex'), links[0].attributes('aria-hidden')]).toEqual(['-1', 'true'])
    expect(wrapper.get('img').attributes()).toMatchObject({ src: 'https://cdn.test/a.jpg', alt: 'Alice' })
    expect(wrapper.get('#n1').text()).toBe('Alice')
  })

  // The 'É' row shows that upper-casing reaches beyond ASCII. In the last row the DID is given,
  // yet the initial is 'U' and not the 'D' it would yield.
  it.each([
    ['an avatar that is not http(s)', { handle: 'bob.test', avatar: 'javascript:alert(1)' }, 'B'],
    ['no avatar', { handle: 'émile.test' }, 'É'],
    ['no handle either', { handle: '', did: 'did:plc:x' }, 'U'],
  ])('with %s shows the initial %s', (_, props, initial) => {
    const wrapper = mount(AvatarByline, { props })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.avatar-byline-placeholder').text()).toBe(initial)
  })

  it('names the profile by the DID when the handle is missing', () => {
    const wrapper = mount(AvatarByline, { props: { handle: '', did: 'did:plc:x' } })
    // The colons of the DID are percent-encoded, so it stays a single path segment.
    expect(wrapper.get('a').attributes('href')).toBe('https://bsky.app/profile/did%3Aplc%3Ax')
  })

  it('without a display name keeps the handle as the name for screen readers only', () => {
    const name = mount(AvatarByline, { props: { handle: 'carol.test' } }).get('.avatar-byline-name')
    expect(name.get('.visually-hidden').text()).toBe('carol.test')
  })

  it('without links shows the same line as plain text', () => {
    const wrapper = mount(AvatarByline, { props: { handle: 'dan.test', displayName: 'Dan', linked: false } })
    expect(wrapper.find('a').exists()).toBe(false)
    // Without links nothing may keep a tabindex, or Tab would stop on plain text.
    expect(wrapper.find('[tabindex]').exists()).toBe(false)
    expect(wrapper.get('.avatar-byline-name').text()).toBe('Dan')
    expect(wrapper.get('.avatar-byline-handle').text()).toBe('@dan.test')
  })
})
