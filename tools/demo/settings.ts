// The demo's settings: every one comes from the environment, with the defaults the README lists.
import { resolve } from 'node:path';

export const demoDefaults = {
  APP_PORT: 8000,
  SERVER_PORT: 8080,
  BLOB_PORT: 10000,
  DATA_DIR: './demo-data',
  HOST: '127.0.0.1',
  DEMO_EMAIL: 'demo@zeltarvik.example',
  // A documented default for a local demo, not a secret: change it with DEMO_PASSWORD.
  DEMO_PASSWORD: 'tarvik-demo',
} as const;

export interface DemoSettings {
  appPort: number;
  serverPort: number;
  blobPort: number;
  /** Absolute. */
  dataDir: string;
  host: string;
  demoEmail: string;
  demoPassword: string;
}

export class DemoSettingsError extends Error {
  override name = 'DemoSettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

function port(env: Env, name: 'APP_PORT' | 'SERVER_PORT' | 'BLOB_PORT'): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return demoDefaults[name];
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) {
    throw new DemoSettingsError(`${name} must be a port number from 1 to 65535`);
  }
  return value;
}

export function loadDemoSettings(env: Env = process.env, cwd = process.cwd()): DemoSettings {
  const demoEmail = (env.DEMO_EMAIL || demoDefaults.DEMO_EMAIL).trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(demoEmail)) {
    throw new DemoSettingsError('DEMO_EMAIL must be an e-mail address');
  }
  const demoPassword = env.DEMO_PASSWORD || demoDefaults.DEMO_PASSWORD;
  // The sign-in screen trims what is typed, so blanks at the ends could never be entered.
  if (demoPassword.length < 5 || demoPassword.trim() !== demoPassword) {
    throw new DemoSettingsError(
      'DEMO_PASSWORD must have 5 characters or more, without blanks at its ends',
    );
  }
  const settings: DemoSettings = {
    appPort: port(env, 'APP_PORT'),
    serverPort: port(env, 'SERVER_PORT'),
    blobPort: port(env, 'BLOB_PORT'),
    dataDir: resolve(cwd, env.DATA_DIR || demoDefaults.DATA_DIR),
    host: env.HOST || demoDefaults.HOST,
    demoEmail,
    demoPassword,
  };
  const ports = [settings.appPort, settings.serverPort, settings.blobPort];
  if (new Set(ports).size !== ports.length) {
    throw new DemoSettingsError('APP_PORT, SERVER_PORT and BLOB_PORT must differ');
  }
  return settings;
}

/** The host a browser on this machine uses to reach a service bound to `host`. */
export function browserHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
