// The runtime configuration a deployment puts beside index.html as config.json.

export type DeviceType = 'android' | 'ios';

export interface AppConfig {
  serverUrl: string;
  deviceType: DeviceType;
  osVersion: string;
  blobServiceUrl: string;
  azureAccountName: string;
  azureAccountKey: string;
  azureContainer: string;
  azureSasToken: string;
  /** The request channel's time limit; absent: its default. */
  requestTimeoutMs?: number;
}

/** Long enough for a first synchronisation on a slow phone network, short enough to wait for. */
export const defaultRequestTimeoutMs = 25_000;

/** The configuration as the app reads it: the request channel's limit always set. */
export type LoadedConfig = Required<AppConfig>;

const loaded: LoadedConfig = {
  serverUrl: '',
  deviceType: 'android',
  osVersion: '0',
  blobServiceUrl: '',
  azureAccountName: '',
  azureAccountKey: '',
  azureContainer: '',
  azureSasToken: '',
  requestTimeoutMs: defaultRequestTimeoutMs,
};

/**
 * The runtime configuration, under the names config.json gives it. Fixed for one run: start-up
 * fills it once (tests set the parts they need).
 */
export const appConfig: Readonly<LoadedConfig> = loaded;

/** Takes the given settings; those not given keep their value. */
export function applyConfig(config: Partial<AppConfig>): void {
  Object.assign(loaded, config);
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Undefined, null and "" all count as absent: a required key then throws, an optional one gives
 * "". Any other non-string, such as 0 or false, throws even for an optional key.
 */
function text(raw: Record<string, unknown>, key: string, required: boolean): string {
  const value = raw[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw new ConfigError(`"${key}" is missing`);
    return '';
  }
  if (typeof value !== 'string') throw new ConfigError(`"${key}" must be a text`);
  return value;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Checks a parsed config.json; throws ConfigError with a message a person can act on. */
export function parseConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('the file must hold one JSON object');
  }
  const obj = raw as Record<string, unknown>;
  const serverUrl = text(obj, 'serverUrl', true);
  if (!isHttpUrl(serverUrl) || !serverUrl.endsWith('/')) {
    throw new ConfigError('"serverUrl" must be an http(s) address ending with "/"');
  }
  const deviceType = text(obj, 'deviceType', true);
  if (deviceType !== 'android' && deviceType !== 'ios') {
    throw new ConfigError('"deviceType" must be "android" or "ios"');
  }
  const azureAccountName = text(obj, 'azureAccountName', true);
  const azureContainer = text(obj, 'azureContainer', true);
  const azureAccountKey = text(obj, 'azureAccountKey', false);
  // With neither, the signed-in app reads blobs with tokens from the chapter server.
  const azureSasToken = text(obj, 'azureSasToken', false).replace(/^\?/, '');
  const blobServiceUrl =
    text(obj, 'blobServiceUrl', false) || `https://${azureAccountName}.blob.core.windows.net`;
  if (!isHttpUrl(blobServiceUrl)) {
    throw new ConfigError('"blobServiceUrl" must be an http(s) address');
  }
  const timeout = obj.requestTimeoutMs;
  if (
    timeout !== undefined &&
    (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0)
  ) {
    throw new ConfigError('"requestTimeoutMs" must be a positive number of milliseconds');
  }
  return {
    ...(timeout !== undefined ? { requestTimeoutMs: timeout } : {}),
    serverUrl,
    deviceType,
    osVersion: text(obj, 'osVersion', false) || '0',
    blobServiceUrl: blobServiceUrl.replace(/\/+$/, ''),
    azureAccountName,
    azureAccountKey,
    azureContainer,
    azureSasToken,
  };
}
