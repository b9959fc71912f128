/**
 * The home page's two tabs kept up to date row by row: the reminders and opinions the page has
 * read, and each day's box as last built. A change rebuilds the boxes of the days it touches;
 * the others keep their box (the same object, so drawing them again costs nothing). The result
 * is what `splitReminders` and `tabBlocks` make of all rows at once.
 */
import {
  compareDays,
  dayBlock,
  dayNumber,
  kindRank,
  listed,
  opinionData,
  tabOfDays,
  type ListedReminder,
  type ListRow,
  type OpinionData,
  type TabBlock,
  type TabName,
  type TabTexts,
} from './reminderList.ts';

/** What the tabs depend on beside the rows. */
export interface ListsView {
  /** The current day as YYYYMMDD. */
  today: number;
  showHidden: boolean;
  dayOf(date: string): number;
  texts: TabTexts;
}

export type ListedTable = 'reminder' | 'reminderOpinion';

export interface ReminderLists {
  /** Holds these rows from now on, as one read of both whole tables found them. */
  replace(reminders: readonly ListRow[], opinions: readonly ListRow[]): void;
  /** Rows of `table` read again: every id named without a row in `rows` is gone. */
  update(table: ListedTable, ids: Iterable<string>, rows: readonly ListRow[]): void;
  /** Both tabs' boxes. */
  tabs(view: ListsView): Record<TabName, TabBlock[]>;
}

interface HeldOpinion {
  reminderId: string;
  data: OpinionData;
}

interface DayBox {
  day: number;
  date: string;
  block: TabBlock;
}

const dateOf = (row: ListRow): string => listed(row, undefined).date;

/** Everything a built box depends on but the rows: a change of any of it rebuilds every box. */
function viewKey(view: ListsView): string {
  const t = view.texts;
  return JSON.stringify([
    view.today,
    view.showHidden,
    t.empty,
    t.oldNotice,
    t.typeHead('exam'),
    t.typeHead('homework'),
    t.xImage(1),
    t.xImage(2),
    t.marks.refused,
    t.marks.uploading,
    t.dayTitle('2000-01-01'),
  ]);
}

export function createReminderLists(): ReminderLists {
  const reminders = new Map<string, ListRow>();
  const opinions = new Map<string, HeldOpinion>();
  // Opinion row ids by reminder id; the latest id stands, as the store's order has it last.
  const opinionIds = new Map<string, Set<string>>();
  // Reminder ids by date, and the days whose box must be built again.
  const members = new Map<string, Set<string>>();
  const dirty = new Set<string>();
  const boxes = new Map<string, DayBox>();
  let builtFor = '';

  function markReminder(reminderId: string): void {
    const row = reminders.get(reminderId);
    if (row !== undefined) dirty.add(dateOf(row));
  }

  function setReminder(id: string, row: ListRow | undefined): void {
    const old = reminders.get(id);
    if (old !== undefined) {
      const date = dateOf(old);
      members.get(date)?.delete(id);
      dirty.add(date);
      reminders.delete(id);
    }
    if (row === undefined) return;
    reminders.set(id, row);
    const date = dateOf(row);
    let ids = members.get(date);
    if (ids === undefined) members.set(date, (ids = new Set()));
    ids.add(id);
    dirty.add(date);
  }

  function setOpinion(id: string, row: ListRow | undefined): void {
    const old = opinions.get(id);
    if (old !== undefined) {
      const ids = opinionIds.get(old.reminderId);
      ids?.delete(id);
      if (ids?.size === 0) opinionIds.delete(old.reminderId);
      opinions.delete(id);
      markReminder(old.reminderId);
    }
    if (row === undefined) return;
    const reminderId = String(row.index1);
    opinions.set(id, { reminderId, data: opinionData(row) });
    let ids = opinionIds.get(reminderId);
    if (ids === undefined) opinionIds.set(reminderId, (ids = new Set()));
    ids.add(id);
    markReminder(reminderId);
  }

  function opinionOf(reminderId: string): OpinionData | undefined {
    let latest: string | undefined;
    for (const id of opinionIds.get(reminderId) ?? []) {
      if (latest === undefined || id > latest) latest = id;
    }
    return latest === undefined ? undefined : opinions.get(latest)?.data;
  }

  function build(date: string, view: ListsView): void {
    const ids = members.get(date);
    const items: ListedReminder[] = [];
    for (const id of ids ?? []) {
      const row = reminders.get(id);
      if (row === undefined) continue;
      const item = listed(row, opinionOf(id));
      if (view.showHidden || !item.hidden) items.push(item);
    }
    if (ids?.size === 0) members.delete(date);
    if (items.length === 0) {
      boxes.delete(date);
      return;
    }
    // The store's order within a kind is the order of row ids.
    items.sort((a, b) => kindRank(a) - kindRank(b) || (a.rowId < b.rowId ? -1 : 1));
    const day = dayNumber(date, view.dayOf);
    boxes.set(date, { day, date, block: dayBlock(items, view.texts) });
  }

  function tab(name: TabName, days: DayBox[], view: ListsView): TabBlock[] {
    days.sort((a, b) => compareDays(name, a, b));
    return tabOfDays(
      days.map((d) => d.block),
      name,
      view.texts,
    );
  }

  return {
    replace(reminderRows, opinionRows) {
      for (const date of members.keys()) dirty.add(date);
      reminders.clear();
      opinions.clear();
      opinionIds.clear();
      members.clear();
      for (const row of reminderRows) setReminder(row.rowId, row);
      for (const row of opinionRows) setOpinion(row.rowId, row);
    },

    update(table, ids, rows) {
      const set = table === 'reminder' ? setReminder : setOpinion;
      const byId = new Map(rows.map((row) => [row.rowId, row]));
      for (const id of ids) set(id, byId.get(id));
    },

    tabs(view) {
      const key = viewKey(view);
      if (key !== builtFor) {
        builtFor = key;
        for (const date of members.keys()) dirty.add(date);
        for (const date of boxes.keys()) dirty.add(date);
      }
      for (const date of dirty) build(date, view);
      dirty.clear();
      const upcoming: DayBox[] = [];
      const past: DayBox[] = [];
      for (const box of boxes.values()) (box.day >= view.today ? upcoming : past).push(box);
      return { upcoming: tab('upcoming', upcoming, view), past: tab('past', past, view) };
    },
  };
}
