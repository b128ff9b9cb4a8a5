import { createServer } from 'vite';
import {
  closeOnSignals,
  describeBackend,
  settingsFromEnvironment,
  startBackend,
  startOrExit,
} from '../demo-backend/launch';

/**
 * `npm run dev`: the demo backend, then Vite's dev server on DEV_PORT (5173) with `/api` and `/pay`
 * passed through to the backend, so the app in development talks to its own origin as it does in the
 * demo build. The console stays on the backend's origin.
 */
const { settings, generatedPassword } = settingsFromEnvironment();
const backend = await startOrExit(() => startBackend(settings, { logger: true }));
const devPort = Number(process.env.DEV_PORT ?? 5173);
const devOrigin = `http://127.0.0.1:${devPort}`;

process.env.VITE_DEFAULT_BASE_URL = devOrigin;
process.env.VITE_HOST_LAYER = 'simulated';
process.env.VITE_KIOSK_SECRET = settings.kioskSecret;
const vite = await createServer({
  server: {
    host: '127.0.0.1',
    port: devPort,
    strictPort: true,
    proxy: { '/api': backend.origin, '/pay': backend.origin },
  },
});
await vite.listen();

console.log(`\nKiosk app (dev):    ${devOrigin}/`);
console.log(describeBackend(settings, backend.origin, generatedPassword));
closeOnSignals(async () => {
  await vite.close();
  await backend.close();
});
