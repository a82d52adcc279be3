import { startServer, type RunningServer } from './app';
import { ConfigError, loadConfigOr, type ServerConfig } from './config';
import { startChatHub } from './hub/service-hub';

/** Stops the start with one line that names what is wrong. */
function refuseToStart(message: string): never {
  process.stderr.write(`kwel: configuration error: ${message}\n`);
  process.exit(2);
}

async function start(config: ServerConfig): Promise<RunningServer> {
  try {
    return await startServer(config);
  } catch (error) {
    if (error instanceof ConfigError) refuseToStart(error.message);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') refuseToStart(`PORT ${config.port} is in use on ${config.host}`);
    if (code === 'EADDRNOTAVAIL') refuseToStart(`HOST ${config.host} is not an address of this machine`);
    if (code === 'EACCES') refuseToStart(`PORT ${config.port} needs more privileges than this process has`);
    throw error;
  }
}

async function main(): Promise<void> {
  const config = loadConfigOr(refuseToStart);
  const server = await start(config);

  const hub = await startChatHub(server, config);

  // Before the address is printed: whoever waits for it may signal at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.logger.info({ signal }, 'shutting down');
    // Held long polls count as requests in flight: let go of the hub's connections first. Every hub
    // client is told its transport is over (it comes back through another process), and the room
    // hears that those whose clients are away left.
    void hub
      .shutdown()
      .then(() => server.close())
      .then(
        () => {
          server.logger.info({ signal }, 'stopped');
          process.exit(0);
        },
        (error: unknown) => {
          server.logger.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  if (server.demoAccount) {
    // Printed once, on the start that created the account; only its hash is stored.
    process.stdout.write(
      `\nDemo account created: ${server.demoAccount.email}  password: ${server.demoAccount.password}\n` +
        'Write the password down now: it is not shown again.\n\n',
    );
  }
  process.stdout.write(`Kwel service listening on ${server.url}\n`);
  server.logger.info({ url: server.url, demo: config.demo, pid: process.pid }, 'listening');
}

main().catch((error: unknown) => {
  process.stderr.write(`kwel: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
