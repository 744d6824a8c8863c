/** IPC channel names shared by the Electron main process and the preload. */
export const INVOKE_CHANNEL = 'kelvane:invoke';
export const EVENT_CHANNEL_PREFIX = 'kelvane:';
