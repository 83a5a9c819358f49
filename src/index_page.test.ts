// The rating prompt's bookkeeping at start-up: which starts count an opening
// and which set the counter back to 0.

import { describe, expect, it } from 'vitest';
import { openingDecision, type RatingTimes } from './index_page';

const NOW = Date.parse('2026-12-21T12:00:00Z');
const daysAgo = (d: number) => new Date(NOW - d * 24 * 3600 * 1000).toISOString();

describe('opening counter at start-up', () => {
  it.each<[string, RatingTimes, 'count' | 'reset']>([
    ['never prompted', { cancelGotoTime: null, isCancelGoto: null, realGotoTime: null }, 'count'],
    ['cancelled a day ago', { cancelGotoTime: daysAgo(1), isCancelGoto: true, realGotoTime: null }, 'reset'],
    [
      'cancelled just under 2 days ago',
      { cancelGotoTime: daysAgo(1.99), isCancelGoto: true, realGotoTime: null },
      'reset',
    ],
    ['cancelled 2 days ago', { cancelGotoTime: daysAgo(2), isCancelGoto: true, realGotoTime: null }, 'count'],
    [
      'rated 89 days ago',
      { cancelGotoTime: daysAgo(300), isCancelGoto: false, realGotoTime: daysAgo(89) },
      'reset',
    ],
    [
      'rated 90 days ago',
      { cancelGotoTime: daysAgo(1), isCancelGoto: null, realGotoTime: daysAgo(90) },
      'count',
    ],
    // Times that cannot be used count the opening, so the chain goes on.
    ['rated, time missing', { cancelGotoTime: daysAgo(1), isCancelGoto: false, realGotoTime: null }, 'count'],
    [
      'cancelled, time unreadable',
      { cancelGotoTime: 'yesterday', isCancelGoto: true, realGotoTime: null },
      'count',
    ],
  ])('%s: %s', (_name, times, expected) => {
    expect(openingDecision(times, NOW)).toBe(expected);
  });
});
