import { buildServer } from './app';
import { loadSettings, SettingsError } from './config';

async function main(): Promise<void> {
  const { host, port, options } = loadSettings();
  // Creates the data folder and applies the migrations before listening.
  const app = await buildServer(options);
  const address = await app.listen({ host, port });
  console.log(`Chapter server listening on ${address}/ (data in ${options.dataDir})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
