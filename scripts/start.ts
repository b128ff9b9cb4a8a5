import { closeOnSignals, settingsFromEnvironment } from '../demo-backend/launch';
import { buildAndServeKiosk, describeKiosk } from './kiosk_server';

/** `npm start`: the kiosk app and its demo backend on one origin, ready to use end to end. */
const { settings, generatedPassword } = settingsFromEnvironment();
console.log('Building the kiosk app for the demo backend...');
const backend = await buildAndServeKiosk(settings, 'dist');
console.log('\nZEVO KIOSK demo is running.');
console.log(describeKiosk(settings, backend, generatedPassword));
closeOnSignals(backend.close);
