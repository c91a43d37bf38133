/** n fragments, each spreading the next one twice: 2^n fields in about 48 bytes a fragment. */
export function fragmentBomb(n: number): string {
  const fragments = Array.from({ length: n }, (_, i) => `fragment F${i} on collar_job { id ${i + 1 < n ? `...F${i + 1} ...F${i + 1}` : ''} }`)
  return ['query MyQuery { collar_job { ...F0 } }', ...fragments].join('\n')
}
