/*
 * Reads the repository's package-lock.json and fails with a list of the locked packages whose Node
 * range excludes the oldest supported version.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from '../config';

const { satisfies } = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
};

// The oldest Node the README promises; `npm ci` warns about every package that wants more.
const OLDEST_NODE = '20.19.0';

describe('installation', () => {
  it(`locks no package that wants a newer Node than ${OLDEST_NODE}`, () => {
    const lock = JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { engines?: { node?: unknown } | unknown[]; optional?: boolean }>;
    };
    const wanting = Object.entries(lock.packages)
      .filter(([, pkg]) => {
        // `engines` can be missing or an array in a lock entry; both give undefined here, so such
        // a package passes, as does one whose `node` is not a string.
        const node = !Array.isArray(pkg.engines) ? pkg.engines?.node : undefined;
        return typeof node === 'string' && !satisfies(OLDEST_NODE, node);
      })
      .map(([name, pkg]) => `${name} (${(pkg.engines as { node: string }).node})`);
    expect(wanting).toEqual([]);
  });
});
