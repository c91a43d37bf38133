export type { Viewer } from '../graphql/context.ts'
