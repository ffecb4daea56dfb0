/*
 * Holds the contract's key lists to what the reference server requires and to the order in which a
 * client's values go out. The first group reads the real table; the second runs the same helpers
 * on a copy with one more key. Part of the guarantee lies in the types, so some lines matter to
 * the type checker rather than at run time.
 */
import {
  FieldsOf,
  OPERATIONS,
  OperationTable,
  RequestFields,
  readValue,
  routePath,
  serverKeys,
  valuesInOrder,
} from './operations';

describe('the wire contract', () => {
  it('requires of the server each key once, without the optional and the unread ones', () => {
    // The intake lists 19 keys: the repeated `remarks` collapses to leave 18, and dropping
    // `pattern_dots` leaves 17.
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
    // `serverKeys` skips by exact text, so a misspelt optional key would silently stay required.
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
    // The index is capped at the last value: two values give index 1, one gives 0, and none gives
    // -1, which reads as undefined.
    expect(readValue('doSubmitDevices', 'remarks', values)).toBe(read);
  });

  it('gives the server its routes without the final slash', () => {
    expect(routePath('doSignup')).toBe('/v2/users/register');
    expect(routePath('doLogIn')).toBe('/v2/users/login');
    expect(routePath('getJobPhoto')).toBe('/v2/users/job_photos');
  });
});

// The recipe for a new request field, followed once on a copy of the contract: the key goes after
// the operation's keys (and in `optional`, as older apps don't send it); nothing else is written.
describe('a new request field', () => {
  const intake = OPERATIONS.doSubmitDevices;
  type ColourKeys = readonly [...(typeof intake)['keys'], 'colour'];
  const withColour = (optional: boolean): OperationTable => {
    const keys: ColourKeys = [...intake.keys, 'colour'];
    const op = {
      ...intake,
      keys,
      optional: optional ? [...(intake.optional ?? []), 'colour'] : intake.optional,
    };
    // The spread replaces the intake in a new object, so `OPERATIONS` stays unchanged for the
    // other tests.
    return { ...OPERATIONS, doSubmitDevices: op };
  };

  it('is sent last, with its value, in the order the client sends the keys', () => {
    const table = withColour(true);
    const given = Object.fromEntries(
      intake.keys.map((key) => [key, `${key} value`]),
    ) as unknown as FieldsOf<'doSubmitDevices'>;
    // `remarks` must become a pair here: `valuesInOrder` indexes a repeated key's value, and would
    // take single letters from a plain string.
    const fields: RequestFields<ColourKeys> = { ...given, remarks: ['yes', 'typed'], colour: 'red' };
    const sent = valuesInOrder(table.doSubmitDevices.keys, fields);
    expect(sent).toHaveLength(intake.keys.length + 1);
    expect(sent.at(-1)).toBe('red');
    expect(sent.slice(0, -1)).toEqual(valuesInOrder(intake.keys, fields));
  });

  it('is required by the server unless the contract calls it optional', () => {
    expect(serverKeys('doSubmitDevices', withColour(true))).toEqual(serverKeys('doSubmitDevices'));
    expect(serverKeys('doSubmitDevices', withColour(false))).toEqual([
      ...serverKeys('doSubmitDevices'),
      'colour',
    ]);
  });

  it('must be given by every caller of the operation', () => {
    const without = Object.fromEntries(
      intake.keys.map((key) => [key, '']),
    ) as unknown as FieldsOf<'doSubmitDevices'>;
    // @ts-expect-error: a caller that does not give the new field does not compile.
    const fields: RequestFields<ColourKeys> = without;
    // The check that counts is the expected type error above; this line only gives `fields` a use
    // at run time.
    expect(fields).toBe(without);
  });
});
