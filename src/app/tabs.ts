export interface TabInfo {
  /** Destination label in the navigation bar, also the label of tab-switch events. */
  label: 'Practice' | 'Scan' | 'Dashboard';
  /** Title in the header. */
  title: string;
}

export const TABS: readonly TabInfo[] = [
  { label: 'Practice', title: 'Practice' },
  { label: 'Scan', title: 'Handwriting Scorer' },
  { label: 'Dashboard', title: 'Dashboard' },
];

export const PRACTICE_TAB = 0;
export const SCAN_TAB = 1;
export const DASHBOARD_TAB = 2;

/** Any index past the known tabs shows the Dashboard. */
export function tabInfo(index: number): TabInfo {
  return TABS[index] ?? TABS[DASHBOARD_TAB];
}
