import { getOperationAST, parse } from 'graphql'
import { DEFAULT_DOCUMENT_LIMITS } from '../graphql/documentLimits.ts'

/** A GraphQL name that a log line may carry as it is: letters, digits and "_", not too long. */
const NAME = /^[_A-Za-z][_0-9A-Za-z]{0,127}$/

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** An error's code as a label: a code that is no text is never printed as "[object Object]". */
export function codeOf(error: unknown): string {
  const code = isRecord(error) && isRecord(error.extensions) ? error.extensions.code : undefined
  return typeof code === 'string' ? code : 'unknown'
}

/**
 * The name of the operation a GraphQL request body asks for: its operationName, or the name of
 * the document's one operation. Undefined for an anonymous one, or a body that names none.
 */
export function operationNameOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined
  const { query, operationName } = body
  if (typeof operationName === 'string') return NAME.test(operationName) ? operationName : undefined
  if (typeof query !== 'string') return undefined
  try {
    const name = getOperationAST(parse(query, { noLocation: true, maxTokens: DEFAULT_DOCUMENT_LIMITS.maxTokens }))?.name?.value
    return name !== undefined && NAME.test(name) ? name : undefined
  } catch {
    return undefined
  }
}

/**
 * What a GraphQL request's line says of a refusal: the codes of its errors, each once, and the
 * operation's name; never its variables or its token. Nothing for an answer without errors.
 */
export function refusalFields(errors: readonly unknown[] | undefined, body: unknown): { codes?: string[]; operation?: string } {
  if (!errors?.length) return {}
  const operation = operationNameOf(body)
  return { codes: [...new Set(errors.map(codeOf))], ...(operation === undefined ? {} : { operation }) }
}
