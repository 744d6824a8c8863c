// Values fixed when the installer is built; a development run keeps these defaults.

/** The relay server URL of this build (`tamsen.serverUrl`); empty means no relay server. */
export const BUILD_SERVER_URL = '';

/** Subjects (CN) of the certificate that signs our installers; an update signed by anyone else is refused. */
export const UPDATE_PUBLISHER_NAMES: readonly string[] = [];
