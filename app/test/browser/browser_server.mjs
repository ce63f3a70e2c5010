// The run's shared chromium behind a Playwright server, in a Node process of its own so that the
// protocol of every test file's pages is relayed here and not on the test runner's own thread.
// Started by shared_browser.ts with the chromium and its arguments as JSON on the command line;
// prints the server's WebSocket endpoint as one JSON line, and closes the browser and ends when its
// standard input closes (the runner ended or died).
import { chromium } from 'playwright-core';

const { executablePath, args } = JSON.parse(process.argv[2]);
const server = await chromium.launchServer({ executablePath, args, host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ wsEndpoint: server.wsEndpoint() }) + '\n');
process.stdin.resume();
process.stdin.once('close', () => {
  server.close().finally(() => process.exit(0));
});
