// Who the landing page sends into the app.
import { describe, expect, it } from 'vitest';
import { landingRedirect } from '../../../web/landing';

/**
 * Each row spreads its own facts over this visitor who has none. storageKeys stays a function
 * because landingRedirect calls it only when neither standalone nor the fragment has decided, and
 * so a row can make it throw. The cast gives the empty list a string element type.
 */
const base = { search: '', hash: '', standalone: false, storageKeys: () => [] as string[] };

describe('landingRedirect', () => {
  const rows: [string, Partial<typeof base>, string | null][] = [
    ['a new visitor stays', {}, null],
    ['a stored session goes to the app', { storageKeys: () => ['x', 'sb-abcd-auth-token'] }, './app'],
    ['?inicio stays even with a session', { search: '?inicio', storageKeys: () => ['sb-abcd-auth-token'] }, null],
    ['?inicio= with a value stays', { search: '?a=1&inicio=', standalone: true }, null],
    ['installed app goes', { standalone: true }, './app'],
    ['recovery link keeps its fragment', { hash: '#access_token=t&type=recovery' }, './app#access_token=t&type=recovery'],
    ['an auth error goes', { hash: '#error_description=Link+expired' }, './app#error_description=Link+expired'],
    ['other keys only stay', { storageKeys: () => ['sb-abcd', 'korvan_demo_mode'] }, null],
    ['storage refused stays', { storageKeys: () => { throw new Error('SecurityError'); } }, null],
  ];
  it.each(rows)('%s', (_label, facts, expected) => {
    // facts is spread last so a row's value replaces the default; toBe compares the whole address,
    // fragment included.
    expect(landingRedirect({ ...base, ...facts })).toBe(expected);
  });
});
