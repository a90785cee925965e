/*
 * Passes the platform's services down the React tree through a context and a hook.
 */
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  // The default null surfaces here, so callers never need a null check.
  if (!platform) throw new Error('usePlatform outside PlatformContext');
  return platform;
}
