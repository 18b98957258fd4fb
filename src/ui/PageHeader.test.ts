import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PageHeader from './PageHeader.vue'

describe('PageHeader', () => {
  it('shows the title as the screen heading and toggles its help panel', async () => {
    const wrapper = mount(PageHeader, {
      props: {
        title: 'Search & Discover',
        subtitle: 'Find posts',
        titleId: 'page-title',
        helpPanelId: 'page-help',
        helpOpen: false,
        'onUpdate:helpOpen': (open: boolean) => wrapper.setProps({ helpOpen: open }),
      },
    })
    expect(wrapper.get('h1#page-title').text()).toBe('Search & Discover')
    const help = () => wrapper.get('button')
    expect([help().attributes('aria-label'), help().attributes('aria-expanded'), help().attributes('aria-controls')]).toEqual(['Help', 'false', 'page-help'])
    await help().trigger('click')
    expect(wrapper.emitted('update:helpOpen')).toEqual([[true]])
    expect([help().attributes('aria-label'), help().attributes('aria-expanded')]).toEqual(['Close help', 'true'])
  })

  it('has no help button for a screen without a help panel', () => {
    const wrapper = mount(PageHeader, { props: { title: 'Search History', subtitle: 'Past searches' } })
    expect(wrapper.find('button').exists()).toBe(false)
  })
})
