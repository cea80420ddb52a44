import { z } from 'zod';
import { defineChannel, NoArgs, NoResult } from './channel.js';

export const PREFERENCES_CHANNEL = 'com.zelvo.gallery/preferences';

/** A preference key. "__proto__" is refused so a key can never reach an object's prototype. */
export const PreferenceKey = z.lazy(() =>
  z
    .string()
    .min(1)
    .max(256)
    .refine((key) => key !== '__proto__', { error: 'The key "__proto__" is not allowed' }),
);

/** The two kinds of value the store holds. */
export const PreferenceValue = z.lazy(() => z.union([z.boolean(), z.array(z.string())]));
export type PreferenceValue = z.infer<typeof PreferenceValue>;

/** Every stored key with its value. */
export const PreferenceMap = z.lazy(() => z.record(PreferenceKey, PreferenceValue));
export type PreferenceMap = z.infer<typeof PreferenceMap>;

export const SetBoolArgs = z.lazy(() => z.strictObject({ key: PreferenceKey, value: z.boolean() }));
export const SetStringListArgs = z.lazy(() =>
  z.strictObject({ key: PreferenceKey, value: z.array(z.string()) }),
);
export const RemoveArgs = z.lazy(() => z.strictObject({ key: PreferenceKey }));

export const preferencesChannel = defineChannel(PREFERENCES_CHANNEL, {
  getAll: { args: NoArgs, result: PreferenceMap },
  setBool: { args: SetBoolArgs, result: NoResult },
  setStringList: { args: SetStringListArgs, result: NoResult },
  remove: { args: RemoveArgs, result: NoResult },
  clear: { args: NoArgs, result: NoResult },
});
