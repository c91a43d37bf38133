import type { LocaleMessages } from 'vuetify'

/** The locale of the working screens; the login screen keeps the toolkit's English. */
export const WORKING_LOCALE = 'so'

/**
 * The toolkit's own texts that the working screens show, in their form: the Somali text, a
 * slash and the English one. Every other key falls back to the toolkit's English.
 */
export const somaliMessages = {
  noDataText: 'Xog ma jirto / No data available',
  open: 'Fur / Open',
  close: 'Xir / Close',
  input: {
    clear: 'Tirtir {0} / Clear {0}',
  },
  loading: 'Waa la soo dejinayaa... / Loading...',
  dataIterator: {
    loadingText: 'Waa la soo dejinayaa... / Loading items...',
    noResultsText: 'Wax u dhigma lama helin / No matching records found',
  },
  dataFooter: {
    pageText: '{0}-{1} ka mid ah {2} / {0}-{1} of {2}',
  },
  datePicker: {
    title: 'Dooro taariikh / Select date',
    header: 'Geli taariikh / Enter date',
    input: {
      placeholder: 'Geli taariikh / Enter date',
    },
    ariaLabel: {
      previousMonth: 'Bishii hore / Previous month',
      nextMonth: 'Bisha xigta / Next month',
      selectYear: 'Dooro sannadka / Select year',
      previousYear: 'Sannadkii hore / Previous year',
      nextYear: 'Sannadka xiga / Next year',
      selectMonth: 'Dooro bisha / Select month',
      currentDate: 'Maanta / Today, {0}',
    },
  },
} satisfies LocaleMessages
