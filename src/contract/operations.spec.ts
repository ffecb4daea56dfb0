import { OPERATIONS, readValue, routePath, serverKeys } from './operations';

describe('the wire contract', () => {
  it('requires of the server each key once, without the optional and the unread ones', () => {
    expect(serverKeys('doSubmitDevices')).toEqual(
      [...new Set(OPERATIONS.doSubmitDevices.keys)].filter((key) => key !== 'pattern_dots'),
    );
    expect(serverKeys('doSubmitDevices').filter((key) => key === 'remarks')).toEqual(['remarks']);
    expect(serverKeys('updateJobSheet')).not.toContain('imei_id');
    expect(serverKeys('updateJobSheet')).not.toContain('remarks');
    expect(serverKeys('doSignup')).toEqual(['username', 'email', 'password']);
    expect(serverKeys('updatePickupRequest')).toEqual(['request_id', 'state']);
  });

  it('names the optional and unread keys among the keys sent', () => {
    for (const [name, op] of Object.entries(OPERATIONS)) {
      const extra: { optional?: readonly string[]; unread?: readonly string[] } = op;
      for (const key of [...(extra.optional ?? []), ...(extra.unread ?? [])])
        expect(op.keys, `${name}: ${key}`).toContain(key);
    }
  });

  it.each([
    [['yes', 'Scratch on the back'], 'Scratch on the back'],
    [['Scratch on the back'], 'Scratch on the back'],
    [[], undefined],
  ])('reads the typed remarks of an intake from %j', (values, read) => {
    expect(readValue('doSubmitDevices', 'remarks', values)).toBe(read);
  });

  it('gives the server its routes without the final slash', () => {
    expect(routePath('doSignup')).toBe('/v2/users/register');
    expect(routePath('doLogIn')).toBe('/v2/users/login');
    expect(routePath('getJobPhoto')).toBe('/v2/users/job_photos');
  });
});
