import { InjectionToken } from '@angular/core';

import { environment } from './environment';

export interface BuildEnvironment {
  production: boolean;
  serviceBaseUrl: string;
}

/** The build flags, injectable so that tests can run as either build. */
export const BUILD_ENVIRONMENT = new InjectionToken<BuildEnvironment>('BuildEnvironment', {
  providedIn: 'root',
  factory: () => environment,
});
