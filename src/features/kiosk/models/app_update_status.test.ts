/*
 * Checks how the "app_update" object becomes an AppUpdateStatus: texts are trimmed, a blank
 * current version gives way to the caller's version, and the refusal is set by the boolean true
 * alone. The rows share one assertion, so each is just an input and the full status it must give.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { AppUpdateStatus } from './app_update_status';

describe('AppUpdateStatus.fromJson', () => {
  it.each<[string, JsonObject | null, AppUpdateStatus]>([
    [
      "a refusal with the backend's texts, trimmed",
      { required: true, current_version: ' 1.0.0 ', required_version: ' 1.2.0 ', message: ' Cập nhật ' },
      new AppUpdateStatus({
        required: true,
        currentVersion: '1.0.0',
        requiredVersion: '1.2.0',
        message: 'Cập nhật',
      }),
    ],
    [
      "an empty current version, replaced by the app's own",
      { required: true, current_version: '  ', required_version: '2.0.0' },
      new AppUpdateStatus({ required: true, currentVersion: '1.4.2', requiredVersion: '2.0.0', message: '' }),
    ],
    [
      'no object at all',
      null,
      new AppUpdateStatus({ required: false, currentVersion: '1.4.2', requiredVersion: '', message: '' }),
    ],
    [
      '"required" as text, which does not refuse',
      { required: 'true', required_version: 2 },
      new AppUpdateStatus({ required: false, currentVersion: '1.4.2', requiredVersion: '2', message: '' }),
    ],
  ])('%s', (_, json, expected) => {
    // The app version is passed with spaces around it, so the rows expecting '1.4.2' also prove
    // that the fallback is trimmed.
    expect(AppUpdateStatus.fromJson(json, ' 1.4.2 ')).toEqual(expected);
  });
});
