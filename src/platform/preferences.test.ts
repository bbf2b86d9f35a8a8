/*
 * Checks how the preference store maps booleans and texts onto a plugin that holds plain strings.
 * A `Map` stands behind the fake plugin, so a test can seed raw values and let several store
 * instances share them.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, type PreferencesPluginLike } from './preferences';

/** A stand-in for the Capacitor plugin, storing texts the way the plugin does. */
function pluginOver(stored: Map<string, string>, failWrites = false): PreferencesPluginLike {
  return {
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (failWrites) throw new Error('quota exceeded');
      stored.set(key, value);
    },
    remove: async ({ key }) => {
      if (failWrites) throw new Error('quota exceeded');
      stored.delete(key);
    },
  };
}

describe('CapacitorPreferenceStore', () => {
  // A boolean is recognised from the exact texts 'true' and 'false', so '1' reads as undefined,
  // not true. An empty text stays distinct from a missing key.
  it.each([
    { stored: undefined, bool: undefined, text: undefined },
    { stored: 'true', bool: true, text: 'true' },
    { stored: 'false', bool: false, text: 'false' },
    { stored: '1', bool: undefined, text: '1' },
    { stored: '', bool: undefined, text: '' },
  ])('reads $stored as bool $bool and text $text', async ({ stored, bool, text }) => {
    const values = new Map<string, string>();
    if (stored !== undefined) values.set('k', stored);
    const store = new CapacitorPreferenceStore(pluginOver(values));
    await expect(store.getBool('k')).resolves.toBe(bool);
    await expect(store.getString('k')).resolves.toBe(text);
  });

  it('keeps booleans and texts across store instances and removes them', async () => {
    const values = new Map<string, string>();
    const writer = new CapacitorPreferenceStore(pluginOver(values));
    await expect(writer.setBool('openim_session_invalidated_v1', true)).resolves.toBe(true);
    await expect(writer.setString('announcement_seen_u1', '{"sg_1":"ab"}')).resolves.toBe(true);

    const reader = new CapacitorPreferenceStore(pluginOver(values));
    await reader.reload();
    await expect(reader.getBool('openim_session_invalidated_v1')).resolves.toBe(true);
    await expect(reader.getString('announcement_seen_u1')).resolves.toBe('{"sg_1":"ab"}');

    await expect(reader.remove('openim_session_invalidated_v1')).resolves.toBe(true);
    // The removal went through `reader`, so `writer` would fail here if it answered from its own
    // remembered value.
    await expect(writer.getBool('openim_session_invalidated_v1')).resolves.toBeUndefined();
  });

  // Success resolves to true, but a failed write rejects with the plugin's error; callers have to
  // catch it rather than test for false.
  it('passes a platform write failure on instead of reporting success', async () => {
    const store = new CapacitorPreferenceStore(pluginOver(new Map(), true));
    await expect(store.setBool('k', true)).rejects.toThrow('quota exceeded');
    await expect(store.remove('k')).rejects.toThrow('quota exceeded');
  });
});
