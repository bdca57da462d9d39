import { buildApp } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { DEMO_DRIVER, DEMO_OFFICE } from './seed';

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({
    appDir: config.appDir,
    dataDir: config.dataDir,
    config,
    logger: { level: config.logLevel },
  });
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  const lines = [
    ``,
    `BV Drivers is running: open http://localhost:${port}/`,
    `Office page: http://localhost:${port}/office/`,
    `Data folder: ${config.dataDir}`,
  ];
  if (config.demoData) {
    lines.push(
      `Demo sign-in: user "${DEMO_DRIVER.username}", password "${config.demoDriverPassword}" (display name "${DEMO_DRIVER.name}")`,
      `Office sign-in: user "${DEMO_OFFICE.username}", password "${config.demoOfficePassword}"`,
    );
  }
  console.log(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
