/*
 * Pins the contents of the shared vocabularies: the fallback category stays last in its list, the
 * roles keep their order, and the reminder presets are minutes, so three days is 4320.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_CATEGORIES, REMIND_PRESET_MINUTES, USER_ROLES, DISCIPLINE_GROUPS, FALLBACK_NOTICE_CATEGORY } from './vocabulary';

describe('shared vocabularies', () => {
  it('are frozen and in their fixed order', () => {
    expect(Object.isFrozen(NOTICE_CATEGORIES)).toBe(true);
    expect(NOTICE_CATEGORIES.at(-1)).toBe(FALLBACK_NOTICE_CATEGORY);
    expect(USER_ROLES).toEqual(['undergrad', 'master', 'phd', 'faculty']);
    expect(DISCIPLINE_GROUPS).toHaveLength(5);
    expect(REMIND_PRESET_MINUTES).toEqual({ THREE_DAYS: 4320, ONE_DAY: 1440, THREE_HOURS: 180 });
  });
});
