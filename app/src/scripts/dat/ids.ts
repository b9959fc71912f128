let lastTime = 0;

/**
 * The table name followed by the time in milliseconds in base 36. Two ids asked for within the
 * same millisecond would collide (and the second row would replace the first), so the time used is
 * kept strictly increasing on this device: the second id takes the next millisecond.
 *
 * @example generateId('reminder') // 'reminderju3qkjjw' at 1554448614908 ms
 */
export function generateId(tableName: string, now = Date.now()): string {
  lastTime = now > lastTime ? now : lastTime + 1;
  return tableName + lastTime.toString(36);
}
