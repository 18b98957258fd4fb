// Finding a component's buttons by the name a person reads or hears. Only tests import this.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'

const nameOf = (b: DOMWrapper<HTMLButtonElement>) => b.text() || b.attributes('aria-label') || ''

/** The first button whose text or label is `name` (or matches it); a test that finds none fails naming those there are. */
export function buttonNamed(wrapper: VueWrapper, name: string | RegExp): DOMWrapper<HTMLButtonElement> {
  const all = wrapper.findAll('button')
  const fits = (text: string | undefined) => text !== undefined && (typeof name === 'string' ? text === name : name.test(text))
  const found = all.find((b) => fits(b.text()) || fits(b.attributes('aria-label')))
  if (!found) throw new Error(`No button "${name}" among ${JSON.stringify(all.map(nameOf))}`)
  return found
}
