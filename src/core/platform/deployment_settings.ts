/**
 * Settings fixed when the app is built or installed. They are read here and nowhere else; the operator's
 * own settings live in the preference store instead.
 */

export type HostLayerName = 'capacitor' | 'simulated' | 'none';

export interface DeploymentSettings {
  /** Base URL of the operator's backend used until the operator configures another. */
  readonly defaultBaseUrl: string;
  /** Secret shared between the backend and its kiosks; may be empty. Never shown or logged. */
  readonly kioskSecret: string;
  /** Host layer for a browser build; a native platform always uses `capacitor`. */
  readonly hostLayer: HostLayerName;
  /** Build number of this build; may be empty. */
  readonly buildNumber: string;
  /** Version name of this build. */
  readonly versionName: string;
}

export function parseHostLayer(value: string | undefined): HostLayerName {
  const normalized = (value ?? '').trim().toLowerCase();
  return normalized === 'simulated' || normalized === 'capacitor' ? normalized : 'none';
}

export function readDeploymentSettings(env: ImportMetaEnv = import.meta.env): DeploymentSettings {
  return {
    defaultBaseUrl: (env.VITE_DEFAULT_BASE_URL ?? '').trim(),
    kioskSecret: env.VITE_KIOSK_SECRET ?? '',
    hostLayer: parseHostLayer(env.VITE_HOST_LAYER),
    buildNumber: (env.VITE_BUILD_NUMBER ?? '').trim(),
    versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
  };
}

export const deploymentSettings: DeploymentSettings = readDeploymentSettings();
