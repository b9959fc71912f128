/**
 * Glue for the phone shell: leaving the history closes the app through the bridge.
 * The bridge is reached through the global object its native side installs.
 */
interface AppPlugin {
  exitApp?: () => void;
}

interface Bridge {
  Plugins?: { App?: AppPlugin };
}

function bridge(): Bridge | undefined {
  return (window as unknown as { Capacitor?: Bridge }).Capacitor;
}

window.addEventListener('orbHistoryCloseApp', () => {
  bridge()?.Plugins?.App?.exitApp?.();
});

export const phoneOnly = {
  isPhoneApp: true,
};
