/*
 * Types `window.quelto`, through which page and tests share the platform.
 */
import type { WebPlatform } from '../../../../src/platform/web';

declare global {
  interface Window {
    quelto: { platform: WebPlatform };
  }
}
