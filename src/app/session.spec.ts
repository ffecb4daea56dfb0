/*
 * Checks what counts as a sign-in and how `Session` reads token and role from a faked store. The
 * tests change the store's data under a live `Session`, which works because nothing is cached
 * between reads.
 */
import { TestBed } from '@angular/core/testing';
import { screenFakes } from '../testing/fakes';
import { Session, isSignedIn } from './session';

describe('session', () => {
  it.each([
    ['tok-1', true],
    // The API client sends no bearer for the text "null", but a stored text is a sign-in.
    ['null', true],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('a stored token %j counts as signed in: %s', (token, signedIn) => {
    // The type is tested before the content: 42 is truthy but no text, so it is not a sign-in.
    expect(isSignedIn(token)).toBe(signedIn);
  });

  it('reads the token as stored and the role only when it is text', async () => {
    const fakes = screenFakes({ store: { user_token: 'tok-1', user_type: 'mechanic' } });
    TestBed.configureTestingModule({ providers: fakes.providers });
    const session = TestBed.inject(Session);
    expect([await session.token(), await session.signedIn(), await session.role()]).toEqual([
      'tok-1',
      true,
      'mechanic',
    ]);
    // The number 7 is present but not text, so `role` gives null just as it would for a missing
    // entry.
    fakes.medium.data.set('user_type', 7);
    fakes.medium.data.delete('user_token');
    expect([await session.token(), await session.signedIn(), await session.role()]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it('read: the token wrapped, or null with a log line when the store fails', async () => {
    const fakes = screenFakes({ store: { user_token: 'tok-1' } });
    TestBed.configureTestingModule({ providers: fakes.providers });
    const session = TestBed.inject(Session);
    // The wrapper keeps two cases apart: `{ token: null }` means nothing is stored, a bare null
    // means the store could not be read.
    expect(await session.read('track')).toEqual({ token: 'tok-1' });
    fakes.medium.failGets = new Error('store locked');
    expect(await session.read('track')).toBeNull();
    expect(fakes.log.lines.join('\n')).toContain('track: store read');
  });
});
