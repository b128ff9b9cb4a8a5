/*
 * Pins how raw build variables become settings, using plain values and a hand-made env object
 * instead of the running build's own.
 */
import { describe, expect, it } from 'vitest';
import { parseHostLayer, readDeploymentSettings } from './deployment_settings';

describe('deployment settings', () => {
  // Trimming and lowercasing come before the match; unknown names fall back to 'none' rather than
  // throwing.
  it.each([
    [undefined, 'none'],
    ['', 'none'],
    ['simulated', 'simulated'],
    [' Simulated ', 'simulated'],
    ['capacitor', 'capacitor'],
    ['android', 'none'],
  ])('host layer %j reads as %s', (value, expected) => {
    expect(parseHostLayer(value)).toBe(expected);
  });

  it('trims the base URL and build number but keeps the secret as given', () => {
    const settings = readDeploymentSettings({
      VITE_DEFAULT_BASE_URL: ' https://backend.example/ ',
      VITE_KIOSK_SECRET: ' s3cret ',
      VITE_BUILD_NUMBER: ' 42 ',
    } as ImportMetaEnv);
    expect(settings.defaultBaseUrl).toBe('https://backend.example/');
    expect(settings.kioskSecret).toBe(' s3cret ');
    expect(settings.buildNumber).toBe('42');
    // The env object omits VITE_HOST_LAYER, so undefined reaches the parser.
    expect(settings.hostLayer).toBe('none');
  });
});
