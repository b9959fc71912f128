import { beforeEach, describe, expect, test, vi } from 'vitest';
import { localJSON } from './localJSON.ts';

beforeEach(() => {
  localStorage.clear();
});

describe('localJSON', () => {
  test('a file never written reads as an empty record, a key in it as nothing', () => {
    expect(localJSON.get('userdata')).toEqual({});
    expect(localJSON.get('userdata', 'name')).toBeUndefined();
  });

  // Three of the texts are valid JSON but not plain records, so they get past the parser and are
  // turned down by the shape check instead.
  test.each(['not json', '[1,2]', '"text"', 'null'])(
    'damaged text %j reads as empty and is overwritten whole by the next put',
    (text) => {
      localStorage.setItem('plover-dat', text);
      expect(localJSON.get('dat')).toEqual({});
      localJSON.put('dat', 'lastCatchUp', 'x');
      expect(localStorage.getItem('plover-dat')).toBe('{"lastCatchUp":"x"}');
    },
  );

  test('put and get keep JSON values, false included', () => {
    localJSON.put('userdata', 'emailVerified', false);
    localJSON.put('dat', 'lastTimeSynced', { private: 1555300000 });
    expect(localJSON.get('userdata', 'emailVerified')).toBe(false);
    expect(localJSON.get('dat', 'lastTimeSynced')).toEqual({ private: 1555300000 });
  });

  test('putting null for an absent key writes nothing', () => {
    // The spy sits on the prototype because `localStorage` inherits `setItem` from there. It shows
    // that no write happened, which the stored text alone could not prove.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    localJSON.put('fcm', 'token', null);
    localJSON.delete('fcm', 'token');
    expect(write).not.toHaveBeenCalled();
    expect(localStorage.getItem('plover-fcm')).toBeNull();
    write.mockRestore();
  });

  test('putting null for a present key removes it and rewrites the file', () => {
    localJSON.put('userdata', 'userId', 'u1');
    localJSON.put('userdata', 'name', 'Budi');
    localJSON.put('userdata', 'userId', null);
    expect(localStorage.getItem('plover-userdata')).toBe('{"name":"Budi"}');
    localJSON.delete('userdata', 'name');
    expect(localStorage.getItem('plover-userdata')).toBe('{}');
  });

  test('drop removes the whole file and leaves the others', () => {
    localJSON.put('userdata', 'userId', 'u1');
    localJSON.put('fss', 'profile_pic/u1.jpg', 'blank');
    localJSON.drop('userdata');
    expect(localStorage.getItem('plover-userdata')).toBeNull();
    expect(localJSON.get('fss', 'profile_pic/u1.jpg')).toBe('blank');
  });

  // A plain lookup of "constructor" would find the inherited function, and assigning "__proto__"
  // would set the prototype instead of storing a member.
  test("a key named like an object's own members is an ordinary key", () => {
    expect(localJSON.get('autoShowTooltip', 'constructor')).toBeUndefined();
    localJSON.put('autoShowTooltip', '__proto__', true);
    expect(localJSON.get('autoShowTooltip', '__proto__')).toBe(true);
  });
});
