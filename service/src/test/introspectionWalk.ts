/** `{ __schema { types { fields { type { fields ... { name } } } } } }`, `levels` deep in all. */
export function introspectionWalk(levels: number): string {
  const steps = Array.from({ length: levels - 3 }, (_, i) => (i % 2 === 0 ? 'fields' : 'type'))
  return `{ __schema { types { ${steps.map((step) => `${step} { `).join('')}name ${'} '.repeat(steps.length)}} } }`
}
