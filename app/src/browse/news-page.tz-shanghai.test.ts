// Runs the shared day-grouping cases in Asia/Shanghai, where flash 2 already falls on 11 March.
process.env.TZ = 'Asia/Shanghai';

import { describe } from 'vitest';
import { zoneCases } from './news-page.zone-cases';

describe('NewsPage days in Asia/Shanghai', () => {
  zoneCases({
    offset: -480,
    timeline: [
      ['2026-03-11', [3, 2]],
      ['2026-03-10', [1]],
    ],
    timeOfA: '2026-03-11 01:00:00',
  });
});
