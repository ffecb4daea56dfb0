/*
 * Checks the helpers that turn the text of an address into something the desk can use: the way
 * back after sign-in, the job filters and the bounds of a day. Plain values go in, with no page
 * rendered.
 */
import { convertToParamMap } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { dayStart, filtersOf } from './jobs/jobs-page';
import { backPath } from './sign-in/sign-in-page';

describe('desk addresses', () => {
  // Browsers read a start of `//` or `/\` as another host, so both fall back to '/'. The sign-in
  // page does too, or signing in would lead back to itself.
  it.each([
    [undefined, '/'],
    ['/jobs?status=Working', '/jobs?status=Working'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['/signin?back=/jobs', '/'],
  ])('after the sign-in, %s leads to %s', (back, to) => {
    expect(backPath(back)).toBe(to);
  });

  it('reads the job filters of an address, leaving out what it cannot use', () => {
    expect(
      filtersOf(
        convertToParamMap({
          status: 'Working',
          from: '2026-06-01',
          to: 'yesterday',
          taken_by: '7',
          mechanic: 'x1',
          search: ' 3567 ',
          sort: 'longest_in_status',
          p: '3',
        }),
      ),
    ).toEqual({
      status: 'Working',
      from: '2026-06-01',
      to: '',
      taken_by: '7',
      mechanic: '',
      search: '3567',
      sort: 'longest_in_status',
      page: 3,
    });
    // Plain objects inherit 'constructor', so a bare key lookup would take it for a known status.
    expect(filtersOf(convertToParamMap({ status: 'constructor', sort: 'x', p: '-1' }))).toMatchObject({
      status: '',
      sort: 'newest',
      page: 1,
    });
  });

  it('takes a day from its local midnight up to the next', () => {
    expect(dayStart('2026-06-01')).toBe(new Date(2026, 5, 1).getTime());
    // Months count from 0, so this is 1 July: the end of 30 June is the next midnight.
    expect(dayStart('2026-06-30', true)).toBe(new Date(2026, 6, 1).getTime());
    expect(dayStart('')).toBeNull();
  });
});
