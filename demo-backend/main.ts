import {
  closeOnSignals,
  describeBackend,
  settingsFromEnvironment,
  startBackend,
  startOrExit,
} from './launch';

/** The demo backend on its own (the kiosk app served elsewhere, for example by Vite's dev server). */
const { settings, generatedPassword } = settingsFromEnvironment();
const backend = await startOrExit(() => startBackend(settings, { logger: true }));
console.log(`ZEVO demo backend listening on ${backend.origin}`);
console.log(describeBackend(settings, backend.origin, generatedPassword));
closeOnSignals(backend.close);
