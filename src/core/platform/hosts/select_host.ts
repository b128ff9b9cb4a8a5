import { Capacitor } from '@capacitor/core';
import { deploymentSettings, type HostLayerName } from '../deployment_settings';
import type { PlatformHost } from '../platform_host';
import { CapacitorHost } from './capacitor_host';
import { NoHost } from './no_host';
import { SimulatedHost } from './simulated_host';

/**
 * Only a build for the simulated host carries it (and the unit tests, which run every host): in any other
 * build this folds to false and the bundler leaves the simulated host and its controls out.
 */
const SIMULATED_HOST_BUILT = __HOST_LAYER__ === 'simulated' || import.meta.env.MODE === 'test';

export interface HostSelection {
  /** Running inside the native Android application. */
  readonly isNativePlatform: boolean;
  /** The build's host layer for a browser. */
  readonly hostLayer: HostLayerName;
}

/** Builds the host for a selection: a native platform always talks to the Capacitor plugins. */
export function createPlatformHost(selection: HostSelection): PlatformHost {
  if (selection.isNativePlatform) return new CapacitorHost();
  switch (selection.hostLayer) {
    case 'capacitor':
      return new CapacitorHost();
    case 'simulated':
      return SIMULATED_HOST_BUILT ? new SimulatedHost() : new NoHost();
    case 'none':
      return new NoHost();
  }
}

let selectedHost: PlatformHost | undefined;

/**
 * The app's one host, chosen on first use. A simulated host publishes its control surface as
 * `window.zevoSimulatedHost`. Tests never go through here: they hand their host to `MethodChannel`.
 */
export function selectPlatformHost(): PlatformHost {
  if (selectedHost) return selectedHost;
  const host = createPlatformHost({
    isNativePlatform: Capacitor.isNativePlatform(),
    hostLayer: deploymentSettings.hostLayer,
  });
  if (SIMULATED_HOST_BUILT && host instanceof SimulatedHost && typeof window !== 'undefined') {
    window.zevoSimulatedHost = host;
  }
  selectedHost = host;
  return host;
}

/** Which host the app talks to, as the operator's diagnostics page names it. */
export type HostLayerInUse = 'native' | 'simulated' | 'none';

export function hostLayerInUse(selection: HostSelection): HostLayerInUse {
  if (selection.isNativePlatform || selection.hostLayer === 'capacitor') return 'native';
  return selection.hostLayer === 'simulated' && SIMULATED_HOST_BUILT ? 'simulated' : 'none';
}
