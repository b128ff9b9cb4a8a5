import { describe, expect, it } from 'vitest';
import { SettingsError, localOrigin, readSettings } from './settings';

describe('settings from the environment', () => {
  it('falls back to safe defaults and a generated password', () => {
    const { settings, generatedPassword } = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      kioskCode: 'KIOSK-01',
      kioskSecret: '',
      requiredAppVersion: '',
      paymentTimeoutS: 600,
      publicUrl: '',
      consoleToken: '',
    });
    expect(generatedPassword).toBe(true);
    expect(settings.settingsPassword).toMatch(/^\d{8}$/);
    expect(readSettings({}).settings.settingsPassword).not.toBe(settings.settingsPassword);
  });

  it('takes given values, normalising the kiosk code and the public URL', () => {
    const { settings, generatedPassword } = readSettings({
      PORT: '9000',
      KIOSK_CODE: ' kiosk-07 ',
      KIOSK_SECRET: ' s3cret ',
      SETTINGS_PASSWORD: ' 1234 ',
      PAYMENT_TIMEOUT_S: '90',
      PUBLIC_URL: 'http://192.168.1.5:9000/',
      TRUST_PROXY: ' loopback, 10.0.0.0/8,fd00::1 ',
    });
    expect(generatedPassword).toBe(false);
    expect(settings).toMatchObject({
      port: 9000,
      kioskCode: 'KIOSK-07',
      kioskSecret: 's3cret',
      settingsPassword: ' 1234 ',
      paymentTimeoutS: 90,
      publicUrl: 'http://192.168.1.5:9000',
      trustProxy: ['loopback', '10.0.0.0/8', 'fd00::1'],
    });
    expect(readSettings({}).settings.trustProxy).toEqual([]);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PAYMENT_TIMEOUT_S: '0' },
    { PAYMENT_TIMEOUT_S: '1.5' },
    { PUBLIC_URL: '192.168.1.5:8080' },
    { PUBLIC_URL: 'ftp://example.com' },
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: 'proxy.example' },
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  it.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['0.0.0.0', 4317, 'http://127.0.0.1:4317'],
    ['::1', 8080, 'http://[::1]:8080'],
  ])('reaches %s:%i locally at %s', (host, port, origin) => {
    expect(localOrigin(host, port)).toBe(origin);
  });
});
