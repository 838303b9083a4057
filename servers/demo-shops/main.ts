// Command line: npx tsx servers/demo-shops/main.ts [--port N]
// Starts the fixture shops; point a browser's or a client's HTTP proxy at the printed address.

import { start } from './server';

function portArgument(args: string[]): number {
  const at = args.indexOf('--port');
  const value = at >= 0 ? Number(args[at + 1]) : Number(process.env.PORT ?? 0);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

start({ port: portArgument(process.argv.slice(2)) })
  .then((shops) => {
    console.log(`Fixture shops on ${shops.url} (use it as the HTTP proxy for http://*.test addresses)`);
    const stop = () => void shops.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
