/*
 * Checks a screen's header: its title, its help button and how Escape closes the help panel. The
 * header does not own the panel; it emits the open state and the parent draws the panel under the
 * id the header was given, so the Escape tests build a small screen holding both. They follow one
 * path: open by click, send Escape to some element, then look at the panel, the focus and whether
 * the event was claimed. Headers must be unmounted after use, as an open one listens beyond its
 * own element.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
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
    // A function, so the button is looked up again after each change.
    const help = () => wrapper.get('button')
    expect([help().attributes('aria-label'), help().attributes('aria-expanded'), help().attributes('aria-controls')]).toEqual(['Help', 'false', 'page-help'])
    await help().trigger('click')
    expect(wrapper.emitted('update:helpOpen')).toEqual([[true]])
    expect([help().attributes('aria-label'), help().attributes('aria-expanded')]).toEqual(['Close help', 'true'])
    wrapper.unmount()
  })

  it('has no help button for a screen without a help panel', () => {
    const wrapper = mount(PageHeader, { props: { title: 'Search History', subtitle: 'Past searches' } })
    expect(wrapper.find('button').exists()).toBe(false)
  })
})

describe('PageHeader help panel and Escape', () => {
  /** The header with its panel beside it, as a screen draws them, and a field outside the panel. */
  function screenWithHelp() {
    const Screen = defineComponent({
      components: { PageHeader },
      setup: () => ({ open: ref(false) }),
      template: `
        <div>
          <section v-if="open" id="screen-help"><a href="#tip">A tip</a></section>
          <PageHeader v-model:help-open="open" title="Settings" subtitle="Tune it" help-panel-id="screen-help" />
          <input aria-label="Elsewhere" />
        </div>`,
    })
    // Focus and events that bubble up to the document both need the elements to be in it.
    const wrapper = mount(Screen, { attachTo: document.body })
    const button = () => wrapper.get('button[aria-controls="screen-help"]')
    // Confirms the panel is there, so a later "is gone" check cannot pass because it never opened.
    const open = async () => {
      await button().trigger('click')
      expect(wrapper.find('#screen-help').exists()).toBe(true)
    }
    const escape = async (target: Element) => {
      // `bubbles` lets the event reach listeners above the target, and `cancelable` is needed for
      // preventDefault to show in `defaultPrevented`.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
      target.dispatchEvent(event)
      // Vue redraws in a later tick, so the panel would still be in the page without this wait.
      await nextTick()
      return event
    }
    return { wrapper, button, open, escape }
  }

  let unmount: (() => void) | undefined
  // Runs even when a test fails midway, so no open header is left to answer the next test's
  // Escape. Resetting the variable keeps a test that sets none from unmounting the last wrapper
  // again.
  afterEach(() => {
    unmount?.()
    unmount = undefined
  })

  it.each([
    ['a link inside the panel', '#screen-help a'],
    ['the help button', 'button[aria-controls="screen-help"]'],
  ])('closes the panel on Escape from %s and gives focus back to the button', async (_where, selector) => {
    const { wrapper, button, open, escape } = screenWithHelp()
    unmount = () => wrapper.unmount()
    await open()
    const from = wrapper.get(selector).element as HTMLElement
    from.focus()
    const event = await escape(from)
    expect(wrapper.find('#screen-help').exists()).toBe(false)
    // The claimed event tells other Escape handlers that this key press has been used.
    expect(event.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(button().element)
    expect(button().attributes('aria-expanded')).toBe('false')
  })

  it('closes the panel on Escape when nothing has focus', async () => {
    const { wrapper, button, open, escape } = screenWithHelp()
    unmount = () => wrapper.unmount()
    await open()
    ;(document.activeElement as HTMLElement | null)?.blur()
    // With nothing focused, the browser sends key presses to the body, which is outside both the
    // header and the panel.
    await escape(document.body)
    expect(wrapper.find('#screen-help').exists()).toBe(false)
    expect(document.activeElement).toBe(button().element)
  })

  it('leaves the panel open for Escape meant for something else', async () => {
    const { wrapper, open, escape } = screenWithHelp()
    unmount = () => wrapper.unmount()
    await open()
    const field = wrapper.get('input').element as HTMLInputElement
    field.focus()
    // The field is outside the panel and the button, so Escape there may belong to the field
    // itself.
    await escape(field)
    expect(wrapper.find('#screen-help').exists()).toBe(true)

    // An inner panel that handled Escape itself marks it so.
    const link = wrapper.get('#screen-help a').element
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    // Marked before dispatch, so the header meets an event already claimed although it comes from
    // inside the panel.
    handled.preventDefault()
    link.dispatchEvent(handled)
    await nextTick()
    expect(wrapper.find('#screen-help').exists()).toBe(true)
    // Focus has not jumped to the help button either, as it would after a close.
    expect(document.activeElement).toBe(field)
  })

  it('stops listening once the panel is closed or the header is gone', async () => {
    const { wrapper, open, escape } = screenWithHelp()
    await open()
    wrapper.unmount()
    // The panel was open at unmount, the state in which a leftover listener would claim this
    // event.
    const event = await escape(document.body)
    expect(event.defaultPrevented).toBe(false)
  })
})
