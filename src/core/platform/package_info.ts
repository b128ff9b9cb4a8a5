import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { deploymentSettings } from './deployment_settings';

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** The app's version name and build number: the installed package on the tablet, the build's own in a browser. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const { version, build } = await App.getInfo();
    return { versionName: version, buildNumber: build };
  }
  return { versionName: deploymentSettings.versionName, buildNumber: deploymentSettings.buildNumber };
}
