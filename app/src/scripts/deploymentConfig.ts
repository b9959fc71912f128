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

/**
 * Resolves once the host page's settings script (loaded beside the modules, without holding them
 * up) has run, or has failed: its own load or error event, or the page's load event, which waits
 * for it, whichever the caller is in time for.
 */
export function deploymentSettingsArrived(): Promise<void> {
  if (window.pelintaConfig || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => resolve();
    const script = document.getElementById('deploymentSettings');
    script?.addEventListener('load', done, { once: true });
    script?.addEventListener('error', done, { once: true });
    window.addEventListener('load', done, { once: true });
  });
}
