// The three native channels and their methods, shared by the host's bridge and the app.

export const NATIVE_CHANNELS = {
  'kestrel/alarm': ['scheduleAlarmPage', 'cancelAlarmPage', 'openBackgroundLaunchSettings', 'isHuawei'],
  'kestrel/update': ['installApk'],
  'kestrel/haptics': ['vibrate'],
} as const;

export type NativeChannel = keyof typeof NATIVE_CHANNELS;
export type NativeMethod<C extends NativeChannel = NativeChannel> = (typeof NATIVE_CHANNELS)[C][number];

/** A call's arguments: a string-keyed map, or nothing. */
export type NativeArgs = Readonly<Record<string, unknown>> | undefined;

/** How a native call ended: a value, a platform error with code and message, or no handler for the channel. */
export type NativeOutcome =
  | { readonly outcome: 'success'; readonly value: unknown }
  | { readonly outcome: 'platformError'; readonly code: string; readonly message: string }
  | { readonly outcome: 'missingHandler' };

/** The channel as it appears in the API path: "kestrel/alarm" is "alarm". */
export function channelPathName(channel: NativeChannel): string {
  return channel.slice('kestrel/'.length);
}

export function channelFromPathName(name: string): NativeChannel | undefined {
  const channel = `kestrel/${name}`;
  return Object.hasOwn(NATIVE_CHANNELS, channel) ? (channel as NativeChannel) : undefined;
}
