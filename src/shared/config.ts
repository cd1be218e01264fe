// Compiled-in configuration. Base URL and site label come from the build environment; without
// them a page served by the service uses its own origin, and everything else the local service.

function env(name: string): string | undefined {
  const vars = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = vars?.[name] ?? (typeof process !== 'undefined' ? process.env?.[name] : undefined);
  return value === undefined || value === '' ? undefined : value;
}

interface PageScope {
  location?: { protocol?: string; origin?: string };
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The service's origin, never with a trailing "/": the one set at build time; else, for a
 * browser page the service itself served, the origin it came from, so a change of port needs no
 * rebuild; else the local service. The native host loads the app from its own bundle and keeps
 * the compiled-in address; so does Vite's dev server, which serves no API.
 */
export function resolveBaseUrl(built: string | undefined, scope: PageScope, dev: boolean): string {
  let url = built;
  if (url === undefined && !dev && !scope.Capacitor?.isNativePlatform?.()) {
    const { protocol, origin } = scope.location ?? {};
    if (protocol === 'http:' || protocol === 'https:') url = origin;
  }
  return (url ?? 'http://localhost:8787').replace(/\/+$/, '');
}

export const baseUrl: string = resolveBaseUrl(
  env('VITE_SCRIBORA_BASE_URL'),
  globalThis as PageScope,
  (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true,
);

/** The service's host as shown inside texts. */
export const siteLabel: string = env('VITE_SCRIBORA_SITE_LABEL') ?? new URL(baseUrl).host;

export { appBuild, appVersion, userAgent } from './version';
