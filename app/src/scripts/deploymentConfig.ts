import type { DeploymentConfig } from './deploymentTypes.ts';

export type { DeploymentConfig } from './deploymentTypes.ts';

declare global {
  interface Window {
    pelintaConfig?: DeploymentConfig;
  }
}

/** The settings given to this page; a page served without them cannot talk to anything. */
export function deploymentConfig(): DeploymentConfig {
  const config = window.pelintaConfig;
  if (!config) throw new Error('The deployment settings (/config.js) were not loaded');
  return config;
}
