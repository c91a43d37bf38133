/**
 * The toolkit's notice for a drop-down without rows: while its list is still on the way it
 * is loading, not empty.
 */
export const listNotice = (loading: boolean): string =>
  loading ? '$vuetify.dataIterator.loadingText' : '$vuetify.noDataText'
