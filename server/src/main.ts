import fs from 'node:fs';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = await buildApp({ appDir: config.appDir, dataDir: config.dataDir, logger: { level: 'info' } });
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  console.log(`\nBV Drivers is running: open http://localhost:${port}/\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
