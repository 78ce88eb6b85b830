// The Node lines the project declares against what its installed packages declare: a package
// that asks for a newer Node than a declared line's oldest release makes `npm ci` warn there
// (EBADENGINE) and may not run there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, test } from 'vitest';
import { repoRoot } from '../../layers.js';

interface LockedPackage {
  version?: string;
  optional?: boolean;
  os?: string[];
  cpu?: string[];
  engines?: { node?: string };
}

const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** The oldest release of each line the project declares, e.g. 22.18.0 and 24.0.0. */
const lineFloors = new semver.Range(manifest.engines.node).set.map((comparators) => {
  const floor = semver.minVersion(comparators.map((c) => c.value).join(' '));
  if (!floor) throw new Error(`no oldest release in ${manifest.engines.node}`);
  return floor.version;
});

/** Packages that need a newer line than the project, with that line: told in the README. */
const newerLineOnly: Record<string, number> = {
  // The phone builds' command line; Node 22 runs everything else.
  'node_modules/@capacitor/cli': 24,
};

describe('the Node lines the project declares', () => {
  test.each(lineFloors)('every installed package runs on Node %s', (floor) => {
    const refusing = Object.entries(lock.packages)
      // A binary for one platform follows its main package's engines.
      .filter(([path, info]) => path !== '' && !(info.optional && (info.os ?? info.cpu)))
      .filter(([, info]) => info.engines?.node !== undefined)
      .filter(([, info]) => !semver.satisfies(floor, info.engines?.node ?? '*'))
      .map(([path, info]) => `${path} ${info.engines?.node ?? ''}`);
    const allowed = Object.entries(newerLineOnly)
      .filter(([, line]) => line > semver.major(floor))
      .map(([path]) => `${path} ${lock.packages[path]?.engines?.node ?? ''}`);
    expect(refusing.sort()).toEqual(allowed.sort());
  });

  test('.nvmrc names the newest line and the Node types are the oldest line’s', () => {
    const nvmrc = readFileSync(join(repoRoot, '.nvmrc'), 'utf8').trim();
    const majors = lineFloors.map((floor) => semver.major(floor));
    expect(Number(nvmrc)).toBe(Math.max(...majors));
    const types = lock.packages['node_modules/@types/node']?.version ?? '';
    expect(semver.major(types)).toBe(Math.min(...majors));
  });
});
