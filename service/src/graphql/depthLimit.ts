/*
 * Builds a graphql validation rule that reports an operation whose fields nest beyond a given
 * depth. The rule indexes the document's fragments by name, then walks each operation's selections
 * recursively, and only fields add a level.
 */
import { GraphQLError, Kind, type ASTVisitor, type FragmentDefinitionNode, type SelectionSetNode, type ValidationContext } from 'graphql'

/** Refuses operations whose selections nest deeper than maxDepth (fragments followed once). */
export function depthLimit(maxDepth: number) {
  return (context: ValidationContext): ASTVisitor => {
    const fragments = new Map<string, FragmentDefinitionNode>()
    for (const definition of context.getDocument().definitions) {
      if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition)
    }
    const depthOf = (set: SelectionSetNode, seen: Set<string>): number => {
      let deepest = 0
      for (const selection of set.selections) {
        if (selection.kind === Kind.FIELD) {
          // A leaf field counts 1 and a parent adds 1 to its deepest child, so { a { b } }
          // measures 2.
          deepest = Math.max(deepest, selection.selectionSet ? 1 + depthOf(selection.selectionSet, seen) : 1)
        } else if (selection.kind === Kind.INLINE_FRAGMENT) {
          deepest = Math.max(deepest, depthOf(selection.selectionSet, seen))
        } else {
          const name = selection.name.value
          const fragment = fragments.get(name)
          // Skipping a name already on this path ends the recursion of a fragment cycle; an
          // unknown fragment adds no depth.
          if (!fragment || seen.has(name)) continue
          deepest = Math.max(deepest, depthOf(fragment.selectionSet, new Set([...seen, name])))
        }
        // The limit is already passed, so the remaining selections cannot change the verdict.
        if (deepest > maxDepth) return deepest
      }
      return deepest
    }
    return {
      OperationDefinition(node) {
        if (depthOf(node.selectionSet, new Set()) > maxDepth) {
          context.reportError(new GraphQLError('The query is nested too deeply', { nodes: [node] }))
        }
      },
    }
  }
}
