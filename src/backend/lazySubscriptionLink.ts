import { ApolloLink, Observable, type FetchResult, type Operation } from '@apollo/client/core'
import type { SubscriptionTransport, SubscriptionTransportOptions } from './subscriptionTransport'

/** The subscription side of the client: loads its WebSocket transport on first use. */
export class LazySubscriptionLink extends ApolloLink {
  private transport: Promise<SubscriptionTransport> | undefined
  /** Counts the client's own closings, so a transport still loading for an ended session is dropped. */
  private session = 0

  constructor(private readonly options: SubscriptionTransportOptions) {
    super()
  }

  override request(operation: Operation): Observable<FetchResult> {
    return new Observable<FetchResult>((observer) => {
      const session = this.session
      let cancelled = false
      let inner: { unsubscribe(): void } | undefined
      this.load().then(
        (transport) => {
          if (cancelled) return
          // Logged out while the transport was loading: this subscription ended with the session.
          if (session !== this.session) {
            observer.complete()
            return
          }
          inner = transport.request(operation).subscribe(observer)
        },
        (error: unknown) => {
          if (!cancelled) observer.error(error)
        },
      )
      return () => {
        cancelled = true
        inner?.unsubscribe()
      }
    })
  }

  /**
   * Ends the held subscriptions and closes the connection so that the reconnect rule does not
   * reopen it; the next subscription builds a fresh protocol client, and with it a new
   * connection whose parameters are computed then.
   */
  close(): void {
    this.session += 1
    const transport = this.transport
    this.transport = undefined
    void transport?.then((t) => t.close(), () => undefined)
  }

  private load(): Promise<SubscriptionTransport> {
    if (!this.transport) {
      const loading = import('./subscriptionTransport').then((m) => m.createSubscriptionTransport(this.options))
      // A failed load (offline, a stale chunk) is not kept: the next subscription tries again.
      loading.catch(() => {
        if (this.transport === loading) this.transport = undefined
      })
      this.transport = loading
    }
    return this.transport
  }
}
