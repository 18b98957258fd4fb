/*
 * Drives the tab bar through clicks and key presses, then reads the emitted choice, the ARIA
 * attributes and the focused element. The helper closes the v-model loop, so a choice made in the
 * bar comes back to it as its new prop, as it would from a real parent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'

const TABS = [
  { id: 'a', label: 'Alpha' },
  { id: 'b', label: 'Beta' },
  { id: 'c', label: 'Gamma' },
] as const

/**
 * The update handler writes the emitted value back with setProps. Without it the bar would go on
 * showing the old choice, and the tabindex check after a key press would fail.
 */
function mountBar(chosen: string, panelId?: string) {
  // Attached to the page because an element outside the document cannot take focus.
  const wrapper = mount(TabBar, {
    attachTo: document.body,
    props: {
      tabs: TABS,
      label: 'Views',
      idPrefix: 'views',
      panelId,
      modelValue: chosen,
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
  })
  return wrapper
}

// Removes the attached bars, so that ids such as views-tab-a do not pile up in the page.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('TabBar', () => {
  it('marks the chosen tab selected and alone in the Tab order, each tab naming its panel', () => {
    const wrapper = mountBar('b')
    expect(wrapper.get('[role="tablist"]').attributes('aria-label')).toBe('Views')
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['Alpha', 'Beta', 'Gamma'])
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    expect(tabs.map((tab) => tab.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    expect(tabs.map((tab) => tab.attributes('id'))).toEqual(['views-tab-a', 'views-tab-b', 'views-tab-c'])
    expect(tabs.map((tab) => tab.attributes('aria-controls'))).toEqual(['views-panel-a', 'views-panel-b', 'views-panel-c'])
  })

  it('lets every tab control one shared panel when given its id', () => {
    const wrapper = mountBar('a', 'views-panel')
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-controls'))).toEqual(Array(3).fill('views-panel'))
  })

  it('chooses a tab on click', async () => {
    const wrapper = mountBar('a')
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['c']])
  })

  // The arrows wrap at both ends: right from c gives a, left from a gives c.
  it.each([
    ['a', 'ArrowRight', 'b'],
    ['c', 'ArrowRight', 'a'],
    ['b', 'ArrowLeft', 'a'],
    ['a', 'ArrowLeft', 'c'],
    ['c', 'Home', 'a'],
    ['a', 'End', 'c'],
  ])('from %s, %s chooses and focuses %s', async (from, key, to) => {
    const wrapper = mountBar(from)
    await wrapper.get(`#views-tab-${from}`).trigger('keydown', { key })
    expect(wrapper.emitted('update:modelValue')).toEqual([[to]])
    // Leaves a tick for the new choice to render before focus and tabindex are read.
    await wrapper.vm.$nextTick()
    expect(document.activeElement?.id).toBe(`views-tab-${to}`)
    expect(wrapper.get(`#views-tab-${to}`).attributes('tabindex')).toBe('0')
  })

  it.each(['ArrowDown', 'Enter', 'a'])('leaves %s alone', async (key) => {
    const wrapper = mountBar('a')
    await wrapper.get('#views-tab-a').trigger('keydown', { key })
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
