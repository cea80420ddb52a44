/** The date skeletons the screens show, in English (United States), the app's only locale. */

const yMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const jm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "yMMMd", as in "Jan 5, 2024". */
export function formatYMMMd(date: Date): string {
  return yMMMd.format(date);
}

/** "jm", as in "3:07 PM" (ICU's narrow no-break space before the day period made a plain one). */
export function formatJm(date: Date): string {
  return jm.format(date).replace(/[\u202f\u00a0]/g, ' ');
}
