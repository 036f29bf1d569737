// Runs the shared day-grouping cases in UTC, where flash 2 still falls on 10 March.
process.env.TZ = 'UTC';

import { describe } from 'vitest';
import { zoneCases } from './news-page.zone-cases';

describe('NewsPage days in UTC', () => {
  zoneCases({
    offset: 0,
    timeline: [
      ['2026-03-11', [3]],
      ['2026-03-10', [2, 1]],
    ],
    timeOfA: '2026-03-10 17:00:00',
  });
});
