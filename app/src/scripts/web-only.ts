/**
 * Glue for the web app, loaded in browsers in place of the phone glue. A browser has no device
 * bridge, so there is nothing to wire; the module keeps the two platforms' first batches alike.
 */
export const webOnly = {
  isPhoneApp: false,
};
