import { buildServer } from './app';
import { loadSettings, SettingsError } from './config';
import { DatabaseFileError, storageFault } from './db';
import { MediaSettingsError } from './media';
import { stderrLog, stdoutLog } from './log';
import { deliverQueued, FcmConfigError, fcmSender } from './push-fcm';

/** How often messages queued for phones are handed to FCM. */
const FCM_DELIVERY_MS = 5_000;
/** How long a stop waits for answers in progress before the process ends anyway. */
const STOP_WAIT_MS = 10_000;

// Past a file-size limit the kernel would end the process with SIGXFSZ; with the signal
// caught, the write fails with EFBIG instead and is handled like a full disk.
process.on('SIGXFSZ', () => undefined);

async function main(): Promise<void> {
  const { host, port, options, fcm } = loadSettings();
  // One sender for the timer below and the console's pushes.
  const sender = fcmSender(fcm);
  // Creates the data folder and applies the migrations before listening.
  const app = await buildServer({ ...options, fcm: sender });
  const address = await app.listen({ host, port });
  stdoutLog.write(`Chapter server listening on ${address}/ (data in ${app.chapterDb.where})`);
  const others = (await app.chapters.names()).filter(
    (name) => name !== app.chapters.defaultChapter,
  );
  if (others.length > 0) {
    stdoutLog.write(
      `Chapters: ${app.chapters.defaultChapter} at the root, ${others.length} more under ${address}/c/<name>/`,
    );
  }
  stdoutLog.write(
    options.media
      ? `Blob read tokens for ${options.media.accountName}/${options.media.container}`
      : 'No blob settings: the app signs blob addresses with its own key or token',
  );

  let delivery: NodeJS.Timeout | undefined;
  if (sender) {
    let busy = false;
    // Every chapter's queue, one after another: one chapter's failure holds up no other's.
    const deliverAll = async () => {
      for (const name of await app.chapters.names()) {
        try {
          const db = await app.chapters.store(name);
          if (db !== null) await deliverQueued(db, sender);
        } catch (err) {
          // The message only: the sender never puts the key into its errors.
          stderrLog.write(
            `FCM delivery failed (chapter ${name}): ${err instanceof Error ? err.message.split('\n')[0] : 'unknown'}`,
          );
        }
      }
    };
    delivery = setInterval(() => {
      if (busy) return;
      busy = true;
      void deliverAll().finally(() => {
        busy = false;
      });
    }, FCM_DELIVERY_MS);
    stdoutLog.write('Phone push messages go out through FCM');
  }

  let stopping = false;
  const stop = () => {
    // A second signal does not wait for the first stop.
    if (stopping) process.exit(1);
    stopping = true;
    clearInterval(delivery);
    setTimeout(() => {
      stderrLog.write(`Stopped after ${STOP_WAIT_MS / 1000} s with answers still in progress`);
      process.exit(1);
    }, STOP_WAIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        stderrLog.write(`Stopped with an error: ${oneLine(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function oneLine(err: unknown): string {
  const fault = storageFault(err);
  if (fault !== null) return fault;
  return err instanceof Error ? err.message.split('\n')[0]! : String(err);
}

/** One line for what the operator can fix (a setting, the data folder, the disk). */
function startFailure(err: unknown): string | null {
  if (err instanceof SettingsError) return `Setting error: ${err.message}`;
  if (err instanceof FcmConfigError) return `Setting error: ${err.message}`;
  if (err instanceof MediaSettingsError) return `Setting error: blob settings: ${err.message}`;
  if (err instanceof DatabaseFileError) return `Cannot start: ${err.message}`;
  const fault = storageFault(err);
  if (fault === null) return null;
  const path = (err as { path?: unknown }).path;
  return `Cannot start: ${fault}${typeof path === 'string' ? ` (${path})` : ''}`;
}

main().catch((err: unknown) => {
  const line = startFailure(err);
  if (line !== null) stderrLog.write(line);
  else console.error(err);
  process.exit(1);
});
