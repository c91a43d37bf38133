/**
 * The older GraphQL-over-WebSocket protocol (sub-protocol "graphql-ws"), as the phone's
 * client speaks it (src/backend/graphqlWs.ts). Older clients of the protocol throw on a type
 * they do not know, so the server sends only the types below.
 */
export const GRAPHQL_WS_PROTOCOL = 'graphql-ws'

export const MessageType = {
  ConnectionInit: 'connection_init',
  ConnectionAck: 'connection_ack',
  ConnectionError: 'connection_error',
  KeepAlive: 'ka',
  ConnectionTerminate: 'connection_terminate',
  Start: 'start',
  Data: 'data',
  Error: 'error',
  Complete: 'complete',
  Stop: 'stop',
} as const

/** Close codes; the 44xx ones follow the HTTP status that means the same. */
export const CloseCode = {
  Normal: 1000,
  GoingAway: 1001,
  /** No "graphql-ws" sub-protocol, a malformed message, or a missing, invalid or expired token. */
  BadRequest: 4400,
  /** No connection_init within the wait. */
  InitTimeout: 4408,
  /** A second connection_init on the same connection. */
  TooManyInits: 4429,
  /** The foreman already holds as many connections as he may. */
  TooManyConnections: 4429,
  /** The send buffer stayed over its limit: the client stopped reading. */
  SlowConsumer: 4503,
} as const

export interface StartPayload {
  query: string
  variables?: Record<string, unknown> | null
  operationName?: string | null
}

export type ClientMessage =
  | { type: typeof MessageType.ConnectionInit; payload: unknown }
  | { type: typeof MessageType.ConnectionTerminate }
  | { type: typeof MessageType.Start; id: string; payload: StartPayload }
  | { type: typeof MessageType.Stop; id: string }

/** A message that is not a protocol message, or whose members have the wrong form. */
export class ProtocolViolation extends Error {
  /** The operation the message named, when it named one: the refusal goes to that operation. */
  readonly id: string | undefined

  constructor(message: string, id?: string) {
    super(message)
    this.id = id
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isOptional = (value: unknown, check: (v: unknown) => boolean) =>
  value === undefined || value === null || check(value)

/** Reads one text frame; throws ProtocolViolation for anything the protocol does not allow. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new ProtocolViolation('Message is not valid JSON')
  }
  if (!isRecord(value) || typeof value.type !== 'string') {
    throw new ProtocolViolation('Message must be an object with a type')
  }
  const id = typeof value.id === 'string' ? value.id : undefined
  switch (value.type) {
    case MessageType.ConnectionInit:
      return { type: value.type, payload: value.payload }
    case MessageType.ConnectionTerminate:
      return { type: value.type }
    case MessageType.Stop:
      if (id === undefined) throw new ProtocolViolation('stop needs an operation id')
      return { type: value.type, id }
    case MessageType.Start: {
      if (id === undefined || id === '') throw new ProtocolViolation('start needs an operation id')
      const payload = value.payload
      if (
        !isRecord(payload) ||
        typeof payload.query !== 'string' ||
        !isOptional(payload.variables, isRecord) ||
        !isOptional(payload.operationName, (v) => typeof v === 'string')
      ) {
        throw new ProtocolViolation('start needs a payload with a query text, variables as an object and an operation name as text', id)
      }
      return {
        type: value.type,
        id,
        payload: {
          query: payload.query,
          variables: payload.variables as Record<string, unknown> | null | undefined,
          operationName: payload.operationName as string | null | undefined,
        },
      }
    }
    default:
      throw new ProtocolViolation(`Unknown message type "${value.type.slice(0, 40)}"`, id)
  }
}

/** Server messages as text. A live result is already serialised, so it is spliced in as is. */
export const serverMessage = {
  connectionAck: () => '{"type":"connection_ack"}',
  // The real backend's engine sends the refusal's text itself as the payload, not an object.
  connectionError: (message: string) => JSON.stringify({ type: MessageType.ConnectionError, payload: message }),
  keepAlive: () => '{"type":"ka"}',
  data: (id: string, serialisedResult: string) => `{"type":"data","id":${JSON.stringify(id)},"payload":${serialisedResult}}`,
  /** `{errors: [...]}`, or one error object where the engine sends one (a start before connection_init). */
  error: (id: string, payload: object) => JSON.stringify({ type: MessageType.Error, id, payload }),
  complete: (id: string) => JSON.stringify({ type: MessageType.Complete, id }),
}

/** A close reason may hold at most 123 bytes (RFC 6455, 5.5: a control frame carries 125). */
export const MAX_CLOSE_REASON_BYTES = 123

/**
 * The close reason in the engine's JSON form, `{"server_error_msg":"4400: ..."}`, its message
 * shortened with "..." where the whole would not fit in a close frame.
 */
export function serverErrorReason(code: number, message: string): string {
  const reason = (text: string) => JSON.stringify({ server_error_msg: `${code}: ${text}` })
  if (Buffer.byteLength(reason(message)) <= MAX_CLOSE_REASON_BYTES) return reason(message)
  const chars = [...message]
  while (chars.length > 0 && Buffer.byteLength(reason(chars.join('') + '...')) > MAX_CLOSE_REASON_BYTES) chars.pop()
  return reason(chars.join('') + '...')
}
