/*
 * Pins the padding of the date label.
 */
import { describe, expect, it } from 'vitest';

import { dateLabel } from './date-label';

describe('dateLabel', () => {
  it('writes local year.month.day, two spaces, hour:minute', () => {
    // Month 2 is March, and the 59 seconds are dropped rather than rounded up.
    expect(dateLabel(new Date(2026, 2, 5, 9, 7, 59))).toBe('2026.03.05  09:07');
    expect(dateLabel(new Date(2026, 11, 31, 23, 0))).toBe('2026.12.31  23:00');
  });
});
