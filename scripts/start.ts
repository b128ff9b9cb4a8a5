import { closeOnSignals, settingsFromEnvironment, startOrExit } from '../demo-backend/launch';
import { buildAndServeKiosk, describeKiosk, startOutDir } from './kiosk_server';

/** `npm start`: the kiosk app and its demo backend on one origin, ready to use end to end. */
const { settings, generatedPassword } = settingsFromEnvironment();
const backend = await startOrExit(() =>
  buildAndServeKiosk(settings, startOutDir(settings.port), () => {
    console.log('Building the kiosk app for the demo backend...');
  }),
);
console.log('\nZEVO KIOSK demo is running.');
console.log(describeKiosk(settings, backend, generatedPassword));
closeOnSignals(backend.close);
