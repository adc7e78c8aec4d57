import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { readBuildAddresses } from '../buildAddresses';
import type { AppInformation } from '../types';

export function createAppInformation(): AppInformation {
  return {
    versionName: () => Application.nativeApplicationVersion,
    buildNumber: () => Application.nativeBuildVersion,
    // Set by the app configuration at build time; read defensively, since an
    // update or an old build may carry anything there.
    buildAddresses: () => readBuildAddresses(Constants.expoConfig?.extra?.buildAddresses),
  };
}
