/** Puts the test page at `url`, so that requests to a server there are same-origin, as in the app. */
export function openPageAt(url: string): void {
  const { happyDOM } = window as unknown as { happyDOM: { setURL(url: string): void } }
  happyDOM.setURL(url)
}
