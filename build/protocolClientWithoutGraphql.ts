import type { Plugin } from 'vite'

const STUB_ID = '\0protocol-client-graphql-stub'
const STUBBED = new Set(['graphql/language/printer', 'graphql/utilities/getOperationAST'])

/**
 * subscriptions-transport-ws requires graphql's printer and getOperationAST, which it calls only
 * for a document given as a syntax tree. The client gives every document as its text, so both
 * are replaced by stubs that say so, and no part of graphql reaches the phone.
 */
export function protocolClientWithoutGraphql(): Plugin {
  return {
    name: 'protocol-client-without-graphql',
    enforce: 'pre',
    resolveId(source, importer) {
      if (STUBBED.has(source) && importer?.includes('/node_modules/subscriptions-transport-ws/')) return STUB_ID
      return null
    },
    load(id) {
      if (id !== STUB_ID) return null
      return [
        "const unused = () => { throw new Error('Documents go out as their text') }",
        'export const print = unused',
        'export const getOperationAST = unused',
      ].join('\n')
    },
  }
}
