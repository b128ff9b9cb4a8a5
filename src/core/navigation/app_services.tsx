import { createContext, useContext } from 'react';
import type { Messenger } from './messenger';
import type { Navigator } from './navigator';

export interface AppServices {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The navigator and messenger of the running app. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesContext is missing');
  return services;
}
