/**
 * Calls back when the device comes back online. The web view reports it in the native host too.
 * Returns a function that stops the reports.
 */
export function watchOnline(onOnline: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
