/*
 * Runs the naming helpers on hand-written Vant markup and reads the resulting attributes back.
 * Each case replaces the whole body first, so neither depends on what the other left behind.
 */
import { describe, expect, it } from 'vitest'
import { nameKeypad, nameWithin, STEPPER_NAMES } from './controlNames'

describe('control names', () => {
  it('names a stepper’s icon buttons and field, keeping a name already given', () => {
    // The input already carries a label, so the generic 数量 from STEPPER_NAMES must not replace it.
    document.body.innerHTML = `<div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input" aria-label="购买数量" /><button class="van-stepper__plus"></button></div>`
    nameWithin(document, STEPPER_NAMES)
    const label = (s: string) => document.querySelector(s)?.getAttribute('aria-label')
    expect([label('.van-stepper__minus'), label('.van-stepper__input'), label('.van-stepper__plus')]).toEqual(['减少数量', '购买数量', '增加数量'])
  })

  it('names the keypad’s delete key and takes its blank key out of reach', () => {
    // One key per branch: "1" is skipped for its text, the blank one is hidden, and the delete
    // key, equally without text, is spared only by its class.
    document.body.innerHTML = `<div class="van-number-keyboard"><div role="button" tabindex="0" class="van-key">1</div><div role="button" tabindex="0" class="van-key" id="blank"></div><div role="button" tabindex="0" class="van-key van-key--delete"><svg></svg></div></div>`
    nameKeypad(document)
    expect(document.querySelector('.van-key--delete')?.getAttribute('aria-label')).toBe('删除')
    expect(document.getElementById('blank')?.getAttribute('aria-hidden')).toBe('true')
    expect(document.getElementById('blank')?.getAttribute('tabindex')).toBe('-1')
    expect(document.querySelector('.van-key')?.getAttribute('aria-hidden')).toBeNull()
  })
})
