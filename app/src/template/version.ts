/** The template host page's own version and project identifier. */
export const templateVersion = '0.0.1';
export const templateProjectId = 'template';
