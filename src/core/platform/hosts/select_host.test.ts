import { describe, expect, it } from 'vitest';
import type { HostLayerName } from '../deployment_settings';
import { CapacitorHost } from './capacitor_host';
import { NoHost } from './no_host';
import { createPlatformHost } from './select_host';
import { SimulatedHost } from './simulated_host';

describe('createPlatformHost', () => {
  it.each<[boolean, HostLayerName, unknown]>([
    [true, 'none', CapacitorHost],
    [true, 'simulated', CapacitorHost],
    [false, 'capacitor', CapacitorHost],
    [false, 'simulated', SimulatedHost],
    [false, 'none', NoHost],
  ])('native %s with host layer %s', (isNativePlatform, hostLayer, kind) => {
    expect(createPlatformHost({ isNativePlatform, hostLayer })).toBeInstanceOf(kind);
  });
});
