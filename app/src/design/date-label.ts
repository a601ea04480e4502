/**
 * Pads each date part to two digits; `getMonth` counts from 0, so 1 is added.
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026.03.05  09:07" in local time. */
export function dateLabel(moment: Date): string {
  return (
    `${moment.getFullYear()}.${two(moment.getMonth() + 1)}.${two(moment.getDate())}` +
    `  ${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}
