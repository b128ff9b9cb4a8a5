import { closeOnSignals, startBackend, startOrExit } from '../../demo-backend/launch';
import { readSettings } from '../../demo-backend/settings';
import { suiteBackendEnv } from '../../e2e/e2e_settings';

/**
 * The demo backend of a chaos day, in a process of its own so the day can kill it like a power cut and start it
 * again on the same data file. Its clock is the day's simulated clock: the parent sends the time with every
 * step (`{ now }` over the IPC channel), so payment windows and runs end in simulated time, as the tablet sees
 * them. SOAK_NOW gives the time at start.
 */
let now = Number(process.env.SOAK_NOW ?? Date.now());
process.on('message', (message: { now?: unknown; id?: unknown }) => {
  if (typeof message.now === 'number') now = message.now;
  process.send?.({ ack: message.id });
});

const { settings } = readSettings(suiteBackendEnv(process.env.PORT, process.env.DATA_DIR));
const backend = await startOrExit(() => startBackend(settings, { now: () => now }));
console.log(`Backend ready on ${backend.origin}`);
closeOnSignals(backend.close);
