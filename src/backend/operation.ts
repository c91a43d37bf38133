/** The three kinds of GraphQL operation; the kind chooses the transport. */
export type OperationType = 'query' | 'mutation' | 'subscription'

/**
 * A GraphQL document of one operation, kept as the text it is written in: that text is what
 * goes out. `TData` and `TVariables` only carry the result and variable types to the callers.
 */
export interface Operation<TData = Record<string, unknown>, TVariables = Record<string, unknown>> {
  readonly text: string
  readonly type: OperationType
  /** The operation name, sent beside the text; none for an anonymous operation. */
  readonly name: string | undefined
  /** The response key of the first root field: where the result holds what a screen binds. */
  readonly rootField: string
  readonly types?: { data: TData; variables: TVariables }
}

// Insignificant to GraphQL: white space, commas, the byte order mark and comments.
const IGNORED = /(?:[\s,\ufeff]|#[^\n\r]*)*/y
const NAME = /[_A-Za-z][_0-9A-Za-z]*/y
const STRING = /"""(?:\\"""|(?!""")[\s\S])*"""|"(?:\\[\s\S]|[^"\\\n\r])*"/y
const CLOSERS: Record<string, string> = { '(': ')', '[': ']', '{': '}' }

/**
 * Reads what the client needs to know of a document (its operation's kind, name and first root
 * field) without a GraphQL parser on the phone: a scan over the few tokens before the first
 * field, and a bracket count that confirms one operation and nothing after it. The service
 * validates the rest. Throws for a text that is not one operation.
 */
export function defineOperation<TData = Record<string, unknown>, TVariables = Record<string, unknown>>(
  text: string,
): Operation<TData, TVariables> {
  let at = 0
  const fail = (what: string): never => {
    throw new SyntaxError(`Not a single GraphQL operation (${what} at ${at}): ${text.slice(0, 60).trim()}`)
  }
  const skipIgnored = () => {
    IGNORED.lastIndex = at
    IGNORED.exec(text)
    at = IGNORED.lastIndex
  }
  const name = (): string | undefined => {
    NAME.lastIndex = at
    const match = NAME.exec(text)
    if (!match) return undefined
    at = NAME.lastIndex
    skipIgnored()
    return match[0]
  }
  // From an opening bracket to just after its partner, over strings and comments.
  const skipBracketed = () => {
    const open: string[] = []
    do {
      const c = text[at]
      if (c === undefined) fail('an unclosed bracket')
      if (c === '"') {
        STRING.lastIndex = at
        if (!STRING.exec(text)) fail('an unclosed string')
        at = STRING.lastIndex
      } else if (c === '#') {
        skipIgnored()
      } else {
        if (c in CLOSERS) open.push(CLOSERS[c])
        else if (c === ')' || c === ']' || c === '}') {
          if (open.pop() !== c) fail('a stray bracket')
        }
        at += 1
      }
    } while (open.length > 0)
    skipIgnored()
  }

  skipIgnored()
  let type: OperationType = 'query'
  let operationName: string | undefined
  if (text[at] !== '{') {
    const keyword = name()
    if (keyword !== 'query' && keyword !== 'mutation' && keyword !== 'subscription') fail('no operation keyword')
    type = keyword as OperationType
    operationName = name()
    if (text[at] === '(') skipBracketed()
    while (text[at] === '@') {
      at += 1
      if (!name()) fail('a directive without a name')
      if (text[at] === '(') skipBracketed()
    }
    if (text[at] !== '{') fail('no selection set')
  }
  const selectionStart = at
  at += 1
  skipIgnored()
  const rootField = name() ?? fail('no root field')
  // An alias names the field in the result.
  if (text[at] === ':') {
    at += 1
    skipIgnored()
    if (!name()) fail('an alias without a field')
  }
  at = selectionStart
  skipBracketed()
  if (at < text.length) fail('more after the operation')
  return Object.freeze({ text, type, name: operationName, rootField })
}
