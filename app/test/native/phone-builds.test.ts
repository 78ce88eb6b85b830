// Both phone builds run their whole chain here (database, web code for the platform, the
// configuration from the environment, cap sync); only Gradle and Xcode are left to a machine
// with their SDKs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { databaseFileName } from '../../src/common/common-variables';
import { latestVersion } from '../../src/store/migrations';

const root = resolve(import.meta.dirname, '../../..');
const buildEnv = {
  ...process.env,
  ZEL_SERVER_URL: 'https://chapter.example.org/',
  ZEL_AZURE_ACCOUNT_NAME: 'zelmedia',
  ZEL_AZURE_CONTAINER: 'media',
  ZEL_AZURE_SAS_TOKEN: 'sv=2022-11-02&sr=c&sp=r&sig=ci',
};

const webDirs = {
  android: 'app/android/app/src/main/assets/public',
  ios: 'app/ios/App/App/public',
} as const;

// What cap sync warns of on a machine without the platforms' own tools, and only there.
const missingToolWarnings = [/CocoaPods is not installed/, /Unable to find "xcodebuild"/];

// The phone builds' CLI runs on Node 24 only; on Node 22 the rest of the project works.
const cliRuns = Number(process.versions.node.split('.')[0]) >= 24;

describe.skipIf(!cliRuns)('phone builds (Node 24)', () => {
  test.each(['android', 'ios'] as const)(
    'the %s build syncs a web bundle of its own platform into the native project, warning of nothing',
    (platform) => {
      const output = execFileSync('npm', ['run', `build:${platform}`, '-w', 'app'], {
        cwd: root,
        env: buildEnv,
        stdio: 'pipe',
        encoding: 'utf8',
      });
      // A sync that warns (core and platform releases apart, a plugin it cannot place) is not
      // clean.
      const warnings = stripVTControlCharacters(output)
        .split('\n')
        .filter((line) => /^\[(warn|error)\]/.test(line))
        .filter((line) => !missingToolWarnings.some((known) => known.test(line)));
      expect(warnings).toEqual([]);
      const webDir = join(root, webDirs[platform]);
      const config = JSON.parse(readFileSync(join(webDir, 'config.json'), 'utf8')) as Record<
        string,
        string
      >;
      expect(config).toMatchObject({
        deviceType: platform,
        serverUrl: 'https://chapter.example.org/',
        azureSasToken: 'sv=2022-11-02&sr=c&sp=r&sig=ci',
      });
      expect(config.azureAccountKey ?? '').toBe('');
      expect(existsSync(join(webDir, 'index.html'))).toBe(true);
      // The prebuilt file the build made, at this build's version.
      const prebuilt = new Database(join(webDir, 'assets/databases', databaseFileName), {
        readonly: true,
      });
      try {
        expect(prebuilt.pragma('user_version', { simple: true })).toBe(latestVersion());
      } finally {
        prebuilt.close();
      }
    },
    120_000,
  );
});
