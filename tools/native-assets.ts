// Run by the phone builds after `vite build --mode <platform>`: writes dist/config.json from
// the build's environment and moves the prebuilt database to where the SQLite plugin copies
// it from (public/assets/databases/ inside the native project).
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseFileName } from '../app/src/common/common-variables';
import {
  ConfigError,
  parseConfig,
  type AppConfig,
  type DeviceType,
} from '../app/src/common/config';

/** The environment variable of each configuration key; deviceType follows the platform. */
export const environmentKeys = {
  serverUrl: 'ZEL_SERVER_URL',
  blobServiceUrl: 'ZEL_BLOB_SERVICE_URL',
  azureAccountName: 'ZEL_AZURE_ACCOUNT_NAME',
  azureAccountKey: 'ZEL_AZURE_ACCOUNT_KEY',
  azureContainer: 'ZEL_AZURE_CONTAINER',
  azureSasToken: 'ZEL_AZURE_SAS_TOKEN',
} as const;

type Env = Readonly<Record<string, string | undefined>>;

/** The phone build's configuration; errors name the environment variable to set. */
export function configFromEnvironment(env: Env, deviceType: DeviceType): AppConfig {
  const raw: Record<string, string> = { deviceType };
  for (const [key, name] of Object.entries(environmentKeys)) {
    const value = env[name];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  try {
    return parseConfig(raw);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    let text = error.message;
    for (const [key, name] of Object.entries(environmentKeys)) {
      text = text.replaceAll(`"${key}"`, name);
    }
    throw new ConfigError(text);
  }
}

export function writePhoneAssets(distDir: string, config: AppConfig): void {
  const prebuilt = join(distDir, databaseFileName);
  const target = join(distDir, 'assets', 'databases', databaseFileName);
  if (existsSync(prebuilt)) {
    mkdirSync(join(distDir, 'assets', 'databases'), { recursive: true });
    renameSync(prebuilt, target);
  } else if (!existsSync(target)) {
    throw new Error(`${prebuilt} is missing: build the app first`);
  }
  writeFileSync(join(distDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const platform = process.argv[2];
  if (platform !== 'android' && platform !== 'ios') {
    console.error('Usage: native-assets.ts android|ios');
    process.exit(2);
  }
  try {
    const config = configFromEnvironment(process.env, platform);
    writePhoneAssets(fileURLToPath(new URL('../app/dist', import.meta.url)), config);
    console.log(`Phone assets for ${platform} written to dist/ (server ${config.serverUrl})`);
  } catch (error) {
    console.error(
      `Cannot build for ${platform}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
