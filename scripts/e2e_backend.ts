import { closeOnSignals, startBackend, startOrExit } from '../demo-backend/launch';
import { readSettings } from '../demo-backend/settings';
import { suiteBackendEnv } from '../e2e/e2e_settings';

/**
 * A demo backend of its own for an end-to-end test that stops and starts it: the suite's settings, the port
 * and data folder it is given (PORT, DATA_DIR), serving the app the suite built (APP_DIR).
 */
const { settings } = readSettings(suiteBackendEnv(process.env.PORT, process.env.DATA_DIR));
const backend = await startOrExit(() => startBackend(settings, { staticDir: process.env.APP_DIR }));
console.log(`Backend ready on ${backend.origin}`);
closeOnSignals(backend.close);
