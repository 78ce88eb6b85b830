import { buildServer } from './app';
import { loadSettings, SettingsError } from './config';
import { DatabaseFileError, storageFault } from './db';
import { MediaSettingsError } from './media';
import { deliverFcm, FcmSender, readServiceAccount } from './push-fcm';

/** How often messages queued for phones are handed to FCM. */
const FCM_DELIVERY_MS = 5_000;

async function main(): Promise<void> {
  const { host, port, options, fcm } = loadSettings();
  // Creates the data folder and applies the migrations before listening.
  const app = await buildServer(options);
  const address = await app.listen({ host, port });
  console.log(`Chapter server listening on ${address}/ (data in ${options.dataDir})`);
  console.log(
    options.media
      ? `Blob read tokens for ${options.media.accountName}/${options.media.container}`
      : 'No blob settings: the app signs blob addresses with its own key or token',
  );

  let delivery: NodeJS.Timeout | undefined;
  if (fcm) {
    const sender = new FcmSender(readServiceAccount(fcm.serviceAccountFile), {
      apiUrl: fcm.apiUrl,
    });
    let busy = false;
    delivery = setInterval(() => {
      if (busy) return;
      busy = true;
      deliverFcm(app.chapterDb, sender)
        .catch((err: unknown) => {
          // The message only: the sender never puts the key into its errors.
          console.error(`FCM delivery failed: ${err instanceof Error ? err.message : 'unknown'}`);
        })
        .finally(() => {
          busy = false;
        });
    }, FCM_DELIVERY_MS);
    console.log('Phone push messages go out through FCM');
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      clearInterval(delivery);
      void app.close().then(() => process.exit(0));
    });
  }
}

/** One line for what the operator can fix (a setting, the data folder, the disk). */
function startFailure(err: unknown): string | null {
  if (err instanceof SettingsError) return `Setting error: ${err.message}`;
  if (err instanceof MediaSettingsError) return `Setting error: blob settings: ${err.message}`;
  if (err instanceof DatabaseFileError) return `Cannot start: ${err.message}`;
  const fault = storageFault(err);
  if (fault === null) return null;
  const path = (err as { path?: unknown }).path;
  return `Cannot start: ${fault}${typeof path === 'string' ? ` (${path})` : ''}`;
}

main().catch((err: unknown) => {
  console.error(startFailure(err) ?? err);
  process.exit(1);
});
