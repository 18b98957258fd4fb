/*
 * Checks a row of buttons of which one is chosen, both as plain buttons and as tiles. The
 * component does not keep the choice itself: a click emits the new value, and the mark moves only
 * when the parent passes that value back, which mountGroup does as v-model would. The tests then
 * read the pressed state, the group's accessible name and the emitted events.
 */
import { describe, expect, it } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { Sun } from 'lucide-vue-next'
import ChoiceGroup from './ChoiceGroup.vue'

const SIZES = [
  { value: 10, label: '10' },
  { value: 25, label: '25' },
  { value: 50, label: '50' },
]

function mountGroup(props: Record<string, unknown>): VueWrapper {
  // The handler refers to the wrapper that this very call returns; that works because it runs only
  // on a later click. The props given are spread last, so they can replace the options or the
  // handler.
  const wrapper: VueWrapper = mount(ChoiceGroup, {
    props: {
      options: SIZES,
      modelValue: 25,
      'onUpdate:modelValue': (value: string | number) => void wrapper.setProps({ modelValue: value }),
      ...props,
    },
  })
  return wrapper
}

/**
 * Puts the state told to assistive technology beside the visual class, so a test fails if the two
 * ever disagree.
 */
const pressedStates = (wrapper: VueWrapper) =>
  wrapper.findAll('button').map((b: DOMWrapper<Element>) => [b.text(), b.attributes('aria-pressed'), b.classes('btn-primary')])

describe('ChoiceGroup', () => {
  it('marks only the chosen option pressed, and moves the mark with a click', async () => {
    const wrapper = mountGroup({ label: 'Sort:' })
    expect(pressedStates(wrapper)).toEqual([
      ['10', 'false', false],
      ['25', 'true', true],
      ['50', 'false', false],
    ])
    await wrapper.findAll('button')[2].trigger('click')
    // One click gives exactly one event, carrying the number 50 and not the label '50'.
    expect(wrapper.emitted('update:modelValue')).toEqual([[50]])
    expect(pressedStates(wrapper)).toEqual([
      ['10', 'false', false],
      ['25', 'false', false],
      ['50', 'true', true],
    ])
  })

  it('is a group named by its own label, or by the element it is told', () => {
    const own = mountGroup({ label: 'Sort:' })
    const group = own.get('[role="group"]')
    // Looked up by attribute because a generated id may hold characters that a '#' selector would
    // not accept.
    expect(own.get(`[id="${group.attributes('aria-labelledby')}"]`).text()).toBe('Sort:')

    const outside = mountGroup({ labelledBy: 'size-label' })
    expect(outside.get('[role="group"]').attributes('aria-labelledby')).toBe('size-label')
    expect(outside.find('.choice-group-label').exists()).toBe(false)
  })

  it('emits nothing while disabled', async () => {
    const wrapper = mountGroup({ labelledBy: 'x', disabled: true })
    // A present `disabled` attribute may read as an empty string, so the test compares with
    // undefined and not for truth.
    expect(wrapper.findAll('button').every((b: DOMWrapper<Element>) => b.attributes('disabled') !== undefined)).toBe(true)
    await wrapper.findAll('button')[0].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('shows tiles with an icon and each option\'s own accessible name', async () => {
    const wrapper = mount(ChoiceGroup, {
      props: {
        labelledBy: 'x',
        look: 'tiles',
        modelValue: 'light',
        options: [
          { value: 'light', label: 'Light', ariaLabel: 'Light theme selected', icon: Sun },
          { value: 'dark', label: 'Dark', ariaLabel: 'Switch to dark theme' },
        ],
      },
    })
    const tiles = wrapper.findAll('.choice-group-tile')
    expect(tiles.map((b) => [b.text(), b.attributes('aria-label'), b.classes('choice-group-tile-chosen')])).toEqual([
      ['Light', 'Light theme selected', true],
      ['Dark', 'Switch to dark theme', false],
    ])
    expect(tiles[0].find('svg').exists()).toBe(true)
    // This mount does not feed the value back, so only the event is checked, not a moved mark.
    await tiles[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['dark']])
  })
})
