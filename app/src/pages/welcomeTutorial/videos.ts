/**
 * The tutorial's four tabs: heading key and video file, in order. The recordings come in each
 * language the app speaks, since the screens they film show its texts; the script that records
 * them (`npm run tutorial-videos`) writes the files named here.
 */
export const tutorialVideos = [
  { heading: 'createGroup', file: 'create_group.mp4' },
  { heading: 'inviteFriends', file: 'share_group.mp4' },
  { heading: 'createReminder', file: 'create_reminder.mp4' },
  { heading: 'checkReminder', file: 'check_reminder.mp4' },
] as const;

export type TutorialHeading = (typeof tutorialVideos)[number]['heading'];

export const tutorialLanguages = ['id', 'en'] as const;

/** The address of a video below the app's root; Indonesian for a language without recordings. */
export function tutorialVideoPath(language: string, file: string): string {
  const folder = (tutorialLanguages as readonly string[]).includes(language) ? language : 'id';
  return `tutorial/${folder}/${file}`;
}
