/*
 * Mounts the bar and compares its ARIA values with the inline width of its fill, so the number
 * announced and the width drawn cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProgressBar from './ProgressBar.vue'

describe('ProgressBar', () => {
  // The percent is rounded to a whole number and held between 0 and 100: 66.5 gives 67, 140 gives
  // 100 and -5 gives 0. NaN has no place in that range and counts as 0.
  it.each([
    [0, '0'],
    [33.4, '33'],
    [66.5, '67'],
    [100, '100'],
    [140, '100'],
    [-5, '0'],
    [Number.NaN, '0'],
  ])('shows %s percent as %s of 0 to 100, the fill as wide', (percent, now) => {
    const bar = mount(ProgressBar, { props: { percent, label: 'Scoring' } }).get('[role="progressbar"]')
    expect([bar.attributes('aria-valuemin'), bar.attributes('aria-valuemax'), bar.attributes('aria-valuenow')]).toEqual(['0', '100', now])
    expect(bar.get('.progress-bar-fill').attributes('style')).toContain(`width: ${now}%`)
  })

  it('is named by its label, or by the element it is told', () => {
    const own = mount(ProgressBar, { props: { percent: 5, label: 'Scoring' } }).get('[role="progressbar"]')
    expect([own.attributes('aria-label'), own.attributes('aria-labelledby')]).toEqual(['Scoring', undefined])
    const outside = mount(ProgressBar, { props: { percent: 5, labelledBy: 'title' } }).get('[role="progressbar"]')
    expect([outside.attributes('aria-label'), outside.attributes('aria-labelledby')]).toEqual([undefined, 'title'])
  })
})
