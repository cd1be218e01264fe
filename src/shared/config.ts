// Compiled-in configuration. Base URL and site label come from the build environment and
// default to the local reference service.

function env(name: string): string | undefined {
  const vars = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = vars?.[name] ?? (typeof process !== 'undefined' ? process.env?.[name] : undefined);
  return value === undefined || value === '' ? undefined : value;
}

/** The service's origin, never with a trailing "/". */
export const baseUrl: string = (env('VITE_SCRIBORA_BASE_URL') ?? 'http://localhost:8787').replace(/\/+$/, '');

/** The service's host as shown inside texts. */
export const siteLabel: string = env('VITE_SCRIBORA_SITE_LABEL') ?? new URL(baseUrl).host;

export const appVersion = '0.2.0';
export const appBuild = 2;
export const userAgent = `ScriboraAndroid/${appVersion}`;
