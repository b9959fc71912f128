export * from './limits.ts';
export * from './text.ts';
export * from './reminder.ts';
export * from './groupName.ts';
export * from './sync.ts';
export * from './groupRequests.ts';
export * from './cursor.ts';
export * from './dueReminder.ts';
