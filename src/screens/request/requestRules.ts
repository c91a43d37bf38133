import type { MainItem } from './requestTypes'

/** A validation rule: true, or the message to show under the field. */
export type Rule = (value: unknown) => true | string

export interface RequestRules {
  required: Rule
  greaterZero: Rule
  notMoreTwenty: Rule
  wholeNumber: Rule
  dateNotAfterEndDate: Rule
  dateNotBeforeStartDate: Rule
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/**
 * The rules of both forms. The date rules read the other date from `mainItem` when they run;
 * YYYY-MM-DD texts compare as calendar days when compared as texts.
 */
export function createRequestRules(mainItem: Pick<MainItem, 'start_date' | 'end_date'>): RequestRules {
  return {
    required: (value) => !isEmpty(value) || 'Required field',
    greaterZero: (value) =>
      (typeof value === 'number' && value > 0) || 'Quantity has to be greater than zero',
    notMoreTwenty: (value) =>
      (typeof value === 'number' && value <= 20) || 'Quantity can not be more than twenty',
    // The service counts workers in whole numbers and refuses 2.5 on submit, where no retry helps.
    wholeNumber: (value) =>
      (typeof value === 'number' && Number.isInteger(value)) || 'Quantity has to be a whole number',
    // The date fields hold YYYY-MM-DD texts; anything else is not a day to compare.
    dateNotAfterEndDate: (value) =>
      typeof value !== 'string' || !value || !mainItem.end_date || value <= mainItem.end_date
        || 'Start date cannot be after end date',
    dateNotBeforeStartDate: (value) =>
      typeof value !== 'string' || !value || !mainItem.start_date || value >= mainItem.start_date
        || 'End date cannot be before start date',
  }
}
