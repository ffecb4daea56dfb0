import { describe, expect, it } from 'vitest';
import { hasMarkFlood } from '../text';
import { API, intake, jobServer } from './job-fixtures';

describe('combining marks in free text', () => {
  it.each([
    ['a letter under 99 acute accents', 'a' + '\u0301'.repeat(99)],
    ['six marks on one letter', 'Ravi e\u0301\u0300\u0302\u0303\u0308\u0304'],
  ])('refuses %s in a job sheet, storing nothing', async (_, name) => {
    const s = await jobServer();
    const reply = await s.form(`${API}/job_sheet/`, intake({ name }), { token: s.tokens.pickupboy });
    expect(reply.body).toEqual({
      code: 400,
      message: 'The name has too many accents or marks on one letter',
    });
    expect(s.count('job_sheets')).toBe(0);
  });

  it.each([
    ['Vietnamese, decomposed', 'Nguye\u0302\u0303n Thi\u0323 Ngo\u0323c'.normalize('NFD')],
    ['Devanagari with virama and vowel signs', '\u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f'],
    ['Hebrew with points and a cantillation mark', '\u05e9\u05c1\u05b8\u05bc\u05c2\u05dd'],
    ['a keycap emoji', '1\ufe0f\u20e3'],
  ])('takes %s', async (_, name) => {
    expect(hasMarkFlood(name)).toBe(false);
    const s = await jobServer();
    const reply = await s.form(`${API}/job_sheet/`, intake({ name }), { token: s.tokens.pickupboy });
    expect(reply.body).toMatchObject({ code: 200 });
  });
});
