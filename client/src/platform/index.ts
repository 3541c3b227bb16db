import type { Services } from './types'

export * from './types'

/**
 * The services in use. main.ts installs the web implementations at start;
 * tests install fakes. Callers look services up at call time
 * (`platform.ui.showToast(...)`), so an install takes effect everywhere.
 */
export const platform = {} as Services

export function installServices(services: Partial<Services>): void {
  Object.assign(platform, services)
}
