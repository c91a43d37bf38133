import { loadRouteLocation, type Router } from 'vue-router'
import { layoutName, loadLayout } from '@/core/layouts/layoutLoader'

/**
 * Starts loading what a route shows, its screen and its layout, ahead of the navigation (which
 * then finds them loaded or on their way). A failure here is the navigation's to report.
 */
export function prefetchRoute(router: Router, path: string): void {
  const to = router.resolve(path)
  loadRouteLocation(to).catch(() => undefined)
  loadLayout(layoutName(to.meta.layout)).catch(() => undefined)
}
