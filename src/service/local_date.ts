/** The phone's local calendar date as year-month-day, e.g. 2025-03-07. */
export function formatLocalDate(date: Date): string {
  const year = date.getFullYear();
  const yearText = `${year < 0 ? '-' : ''}${String(Math.abs(year)).padStart(4, '0')}`;
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${yearText}-${month}-${day}`;
}
