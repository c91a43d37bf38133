/*
 * Checks the validation rules of the request forms one value at a time. Each table row names a
 * rule, the value handed to it and, for the date rules, the pair of dates it is made with; the
 * expected result is true or the exact message. A separate test then changes a date after the
 * rules are made, since the rules hold on to the object and not to its dates at that moment.
 */
import { describe, expect, it } from 'vitest'
import { createRequestRules, type RequestRules } from './requestRules'
import type { MainItem } from './requestTypes'

/**
 * Both dates are spelled out, with null for one not chosen yet, so a row can leave either side
 * open.
 */
const dates = (start_date: string | null, end_date: string | null): MainItem => ({ start_date, end_date })

/**
 * The date rows give the field's own date twice, as `value` and inside `main`, as on the screen,
 * but the rule compares `value` only with the other date. For '2025-03-06' against an end of
 * '2025-03-05' the text comparison `<=` is false, so the message comes back. An id of 0 passes
 * `required` because emptiness means undefined, null or the empty text, not any falsy value. The
 * text '5' fails `greaterZero` because the rule wants the number type first.
 */
const CASES: Array<{ name: string; rule: keyof RequestRules; value: unknown; main?: MainItem; result: true | string }> = [
  { name: 'required passes a text', rule: 'required', value: 'x', result: true },
  { name: 'required passes an id of 0', rule: 'required', value: 0, result: true },
  { name: 'required passes a chosen row', rule: 'required', value: { id: 1 }, result: true },
  { name: 'required fails the empty text', rule: 'required', value: '', result: 'Required field' },
  { name: 'required fails null', rule: 'required', value: null, result: 'Required field' },
  { name: 'required fails an absent value', rule: 'required', value: undefined, result: 'Required field' },

  { name: 'greaterZero passes 1', rule: 'greaterZero', value: 1, result: true },
  { name: 'greaterZero passes a small fraction', rule: 'greaterZero', value: 0.1, result: true },
  { name: 'greaterZero fails 0', rule: 'greaterZero', value: 0, result: 'Quantity has to be greater than zero' },
  { name: 'greaterZero fails a negative number', rule: 'greaterZero', value: -2, result: 'Quantity has to be greater than zero' },
  { name: 'greaterZero fails the empty text', rule: 'greaterZero', value: '', result: 'Quantity has to be greater than zero' },
  { name: 'greaterZero fails text', rule: 'greaterZero', value: 'abc', result: 'Quantity has to be greater than zero' },
  { name: 'greaterZero fails a number kept as text', rule: 'greaterZero', value: '5', result: 'Quantity has to be greater than zero' },

  { name: 'notMoreTwenty passes 20', rule: 'notMoreTwenty', value: 20, result: true },
  { name: 'notMoreTwenty passes 19.5', rule: 'notMoreTwenty', value: 19.5, result: true },
  { name: 'notMoreTwenty fails 21', rule: 'notMoreTwenty', value: 21, result: 'Quantity can not be more than twenty' },
  { name: 'notMoreTwenty fails 20.5', rule: 'notMoreTwenty', value: 20.5, result: 'Quantity can not be more than twenty' },

  { name: 'wholeNumber passes 1', rule: 'wholeNumber', value: 1, result: true },
  { name: 'wholeNumber passes 20', rule: 'wholeNumber', value: 20, result: true },
  { name: 'wholeNumber fails 2.5', rule: 'wholeNumber', value: 2.5, result: 'Quantity has to be a whole number' },
  { name: 'wholeNumber fails a tiny fraction', rule: 'wholeNumber', value: 3.0001, result: 'Quantity has to be a whole number' },
  { name: 'wholeNumber fails text', rule: 'wholeNumber', value: 'abc', result: 'Quantity has to be a whole number' },

  { name: 'start before end passes', rule: 'dateNotAfterEndDate', value: '2025-03-01', main: dates('2025-03-01', '2025-03-05'), result: true },
  { name: 'start on the end day passes', rule: 'dateNotAfterEndDate', value: '2025-03-05', main: dates('2025-03-05', '2025-03-05'), result: true },
  { name: 'start after end fails', rule: 'dateNotAfterEndDate', value: '2025-03-06', main: dates('2025-03-06', '2025-03-05'), result: 'Start date cannot be after end date' },
  { name: 'start after end across a year fails', rule: 'dateNotAfterEndDate', value: '2026-01-01', main: dates('2026-01-01', '2025-12-31'), result: 'Start date cannot be after end date' },
  { name: 'start without end passes', rule: 'dateNotAfterEndDate', value: '2025-03-06', main: dates('2025-03-06', null), result: true },
  { name: 'empty start passes the order rule', rule: 'dateNotAfterEndDate', value: null, main: dates(null, '2025-03-05'), result: true },

  { name: 'end after start passes', rule: 'dateNotBeforeStartDate', value: '2025-03-05', main: dates('2025-03-01', '2025-03-05'), result: true },
  { name: 'end on the start day passes', rule: 'dateNotBeforeStartDate', value: '2025-03-05', main: dates('2025-03-05', '2025-03-05'), result: true },
  { name: 'end before start fails', rule: 'dateNotBeforeStartDate', value: '2025-03-04', main: dates('2025-03-05', '2025-03-04'), result: 'End date cannot be before start date' },
  { name: 'end without start passes', rule: 'dateNotBeforeStartDate', value: '2025-03-04', main: dates(null, '2025-03-04'), result: true },
  { name: 'empty end passes the order rule', rule: 'dateNotBeforeStartDate', value: '', main: dates('2025-03-05', ''), result: true },
]

describe('request rules', () => {
  it.each(CASES)('$name', ({ rule, value, main, result }) => {
    // Rows without `main` belong to rules that read no date, so two nulls serve them.
    const rules = createRequestRules(main ?? dates(null, null))
    // The strict comparison matters: a message is a truthy text, so a looser check could take a
    // failure for a pass.
    expect(rules[rule](value)).toBe(result)
  })

  // Guards the link between the two date fields: rules made once must follow later edits of the
  // same object.
  it('reads the other date when it runs, not when it was made', () => {
    const main = dates('2025-03-10', '2025-03-20')
    const rules = createRequestRules(main)
    // The start of 10 March was fine against 20 March; moving the end to 1 March must turn the
    // same rule, not made anew, to its message.
    main.end_date = '2025-03-01'
    expect(rules.dateNotAfterEndDate(main.start_date)).toBe('Start date cannot be after end date')
  })
})
