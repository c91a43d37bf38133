import type { RouteRecordNameGeneric } from 'vue-router'
import { displayName } from '@/store/tokenClaims'

/** On the home menu the foreman's name, elsewhere the route's name, which is a display text. */
export function appBarTitle(routeName: RouteRecordNameGeneric, tokenPayload: unknown): string {
  if (routeName === 'Main') return displayName(tokenPayload)
  return typeof routeName === 'string' ? routeName : ''
}
