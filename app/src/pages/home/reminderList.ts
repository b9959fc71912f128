/**
 * The home page's lists without the page: splitting reminders into the upcoming and past tabs,
 * their order, the hidden filter, the group order of the side menu, and the markup of one tab.
 * Everything here is a plain function of its arguments, so it runs in tests without the framework.
 */
import { holdsUnsentPictures } from '../../scripts/dat/pictures.ts';
import { reminderType, type ReminderType } from '../shared/reminderType.ts';

/** The stored shape of a row as far as these lists read it. */
export interface ListRow {
  rowId: string;
  index1?: unknown;
  data: unknown;
  /** "true", "false" (not on the server yet) or "refused" (the server would not take it). */
  synced?: unknown;
}

export interface ReminderData {
  type?: unknown;
  subject?: unknown;
  date?: unknown;
  note?: unknown;
  attachment?: unknown;
}

export interface OpinionData {
  reminderId?: unknown;
  checked?: unknown;
  hidden?: unknown;
}

export type ReminderKind = ReminderType;

/**
 * What a row tells beside its content: the server refused it, or it waits for its pictures to be
 * sent before it can go out.
 */
export type ReminderMark = 'refused' | 'uploading' | null;

/** A reminder as the tabs draw it. */
export interface ListedReminder {
  rowId: string;
  /** Every type other than "homework" counts as an exam. */
  kind: ReminderKind;
  subject: string;
  date: string;
  note: string;
  attachments: number;
  checked: boolean;
  hidden: boolean;
  mark: ReminderMark;
}

export interface SplitReminders {
  upcoming: ListedReminder[];
  past: ListedReminder[];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Opinions by reminder id; a later row for the same reminder replaces an earlier one. */
export function opinionsByReminder(opinions: readonly ListRow[]): Map<string, OpinionData> {
  const map = new Map<string, OpinionData>();
  for (const row of opinions) map.set(String(row.index1), opinionData(row));
  return map;
}

/** The opinion row of a reminder, as `ListRow.data` holds it. */
export function opinionData(row: ListRow): OpinionData {
  return record(row.data);
}

function markOf(row: ListRow): ReminderMark {
  if (row.synced === 'refused') return 'refused';
  if (row.synced === 'false' && holdsUnsentPictures({ tableName: 'reminder', data: row.data })) {
    return 'uploading';
  }
  return null;
}

export function listed(row: ListRow, opinion: OpinionData | undefined): ListedReminder {
  const data = record(row.data) as ReminderData;
  return {
    rowId: row.rowId,
    kind: reminderType(data.type),
    subject: text(data.subject),
    date: text(data.date),
    note: text(data.note),
    attachments: Array.isArray(data.attachment) ? data.attachment.length : 0,
    checked: opinion?.checked === true,
    hidden: opinion?.hidden === true,
    mark: markOf(row),
  };
}

/** Exams before homework on one day; the sort is stable, so one kind keeps the store's order. */
export const kindRank = (item: ListedReminder): number => (item.kind === 'exam' ? 0 : 1);

/** The day a reminder sorts by; an unreadable date counts as day 0, before every real one. */
export function dayNumber(date: string, dayOf: (date: string) => number): number {
  const day = dayOf(date);
  return Number.isFinite(day) ? day : 0;
}

/** A day of a tab: its number and its date as the reminders hold it. */
export interface DayKey {
  day: number;
  date: string;
}

const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The order of days in a tab: upcoming nearest first, past latest first. Two texts of one day
 * (only unreadable dates share one) keep apart in text order, so each date is one box.
 */
export function compareDays(tab: TabName, a: DayKey, b: DayKey): number {
  return (tab === 'upcoming' ? a.day - b.day : b.day - a.day) || textOrder(a.date, b.date);
}

/**
 * Splits the reminders (in the store's order) into the two tabs: a reminder due today or later is
 * upcoming, nearest day first; an older one is past, latest day first.
 *
 * `dayOf` turns a "YYYY-MM-DD" date into the comparable whole number YYYYMMDD; `today` is that
 * number for the current day. Hidden reminders are left out unless `showHidden` is true.
 */
export function splitReminders(
  reminders: readonly ListRow[],
  opinions: readonly ListRow[],
  today: number,
  showHidden: boolean,
  dayOf: (date: string) => number,
): SplitReminders {
  const byReminder = opinionsByReminder(opinions);
  const upcoming: { item: ListedReminder; key: DayKey }[] = [];
  const past: { item: ListedReminder; key: DayKey }[] = [];
  for (const row of reminders) {
    const item = listed(row, byReminder.get(row.rowId));
    if (item.hidden && !showHidden) continue;
    const key = { day: dayNumber(item.date, dayOf), date: item.date };
    (key.day >= today ? upcoming : past).push({ item, key });
  }
  const order = (tab: TabName, list: typeof upcoming): ListedReminder[] =>
    list
      .sort((a, b) => compareDays(tab, a.key, b.key) || kindRank(a.item) - kindRank(b.item))
      .map((e) => e.item);
  return { upcoming: order('upcoming', upcoming), past: order('past', past) };
}

export interface GroupEntry {
  rowId: string;
  name: string;
}

/**
 * Groups by name in plain character-code order ("B" before "a"), equal names in the store's
 * order; `localeCompare` would interleave cases and differ between devices.
 */
export function sortGroups(groups: readonly ListRow[]): GroupEntry[] {
  return groups
    .map((row) => ({ rowId: row.rowId, name: text(record(row.data).name) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The texts and helpers a tab's markup needs, in the page's language. */
export interface TabTexts {
  escape(value: unknown): string;
  dayTitle(date: string): string;
  typeHead(kind: ReminderKind): string;
  xImage(count: number): string;
  /** The line of a reminder the server refused, and of one whose pictures are not sent yet. */
  marks: Record<'refused' | 'uploading', string>;
  empty: string;
  oldNotice: string;
}

export type TabName = 'upcoming' | 'past';

/** The first line of a note, with "..." when more lines follow. */
export function noteLine(note: string): string {
  const lines = note.split(/\r\n|\r|\n/);
  return lines.length > 1 ? `${lines[0] ?? ''}...` : note;
}

/**
 * Both marks, one over the other; `data-checked` shows one. A tap then changes what is painted
 * but not the glyph laid out, so the frame after it has no layout to do.
 */
const CHECK_ICONS =
  '<i class="far fa-circle"></i><i class="fas fa-circle-check color-checked"></i>';

function reminderRow(item: ListedReminder, t: TabTexts): string {
  const id = t.escape(item.rowId);
  const lines = [`<h4>${t.escape(item.subject)}</h4>`];
  if (item.note !== '') lines.push(`<p class="homeNote">${t.escape(noteLine(item.note))}</p>`);
  if (item.attachments > 0) {
    lines.push(`<p class="homeImages"><i>(${t.escape(t.xImage(item.attachments))})</i></p>`);
  }
  if (item.mark !== null) {
    const icon = item.mark === 'refused' ? 'fa-triangle-exclamation' : 'fa-cloud-arrow-up';
    lines.push(
      `<p class="homeMark" data-mark="${item.mark}"><i class="fas ${icon}"></i>${t.escape(t.marks[item.mark])}</p>`,
    );
  }
  const classes = item.hidden ? 'homeReminder hiddenReminder' : 'homeReminder';
  return (
    `<div class="${classes}" data-reminder="${id}">` +
    `<div class="homeCheck" data-tap="check" data-id="${id}" data-checked="${String(item.checked)}" role="checkbox" aria-checked="${String(item.checked)}">${CHECK_ICONS}</div>` +
    `<div class="homeContent childSingleLine" data-tap="openReminder" data-id="${id}">${lines.join('')}</div>` +
    '</div>'
  );
}

/** One box of a tab, with a key that stays the same while it shows the same thing. */
export interface TabBlock {
  /** "day:<date>", "empty" or "oldNotice". */
  key: string;
  markup: string;
  /**
   * A box whose markup is `shell`, `parts` one after another and its closing tag; each part is
   * one element (a title, a heading, a reminder) and no two parts are the same.
   */
  shell?: string;
  parts?: readonly string[];
}

/** The box of one day: its reminders (all of one date, in order) under type headings. */
export function dayBlock(items: readonly ListedReminder[], t: TabTexts): TabBlock {
  const date = items[0]?.date ?? '';
  const shell = `<div class="homeDay" data-date="${t.escape(date)}">`;
  const parts = [`<h3 class="homeDayTitle">${t.escape(t.dayTitle(date))}</h3>`];
  let previousKind: ReminderKind | null = null;
  for (const item of items) {
    if (item.kind !== previousKind) {
      const gap = previousKind === null ? '' : ' homeTypeGap';
      parts.push(
        `<h5 class="homeType${gap}" data-kind="${item.kind}">${t.escape(t.typeHead(item.kind))}</h5>`,
      );
      previousKind = item.kind;
    }
    parts.push(reminderRow(item, t));
  }
  return { key: `day:${date}`, markup: `${shell}${parts.join('')}</div>`, shell, parts };
}

/** The boxes of one tab: day boxes with type headings, or the empty box; the past tab's notice. */
export function tabBlocks(list: readonly ListedReminder[], tab: TabName, t: TabTexts): TabBlock[] {
  const days: TabBlock[] = [];
  let first = 0;
  for (let i = 1; i <= list.length; i += 1) {
    if (i === list.length || list[i]?.date !== list[first]?.date) {
      days.push(dayBlock(list.slice(first, i), t));
      first = i;
    }
  }
  return tabOfDays(days, tab, t);
}

/** A tab of these day boxes: the empty box when there are none; the past tab's notice. */
export function tabOfDays(days: readonly TabBlock[], tab: TabName, t: TabTexts): TabBlock[] {
  const blocks = [...days];
  if (blocks.length === 0) {
    blocks.push({
      key: 'empty',
      markup: `<div class="homeCenterBox homeEmpty"><h3>${t.escape(t.empty)}</h3><i class="fas fa-circle-check color-checked"></i></div>`,
    });
  }
  if (tab === 'past') {
    blocks.push({
      key: 'oldNotice',
      markup: `<div class="homeCenterBox homeOldNotice">${t.escape(t.oldNotice)}</div>`,
    });
  }
  return blocks;
}

/** The markup of one tab: its boxes one after another. */
export function tabMarkup(list: readonly ListedReminder[], tab: TabName, t: TabTexts): string {
  return tabBlocks(list, tab, t)
    .map((block) => block.markup)
    .join('');
}
