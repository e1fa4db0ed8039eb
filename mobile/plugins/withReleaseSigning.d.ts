import type { ConfigPlugin } from 'expo/config-plugins';

/** Release builds signed with the project's upload key, never the debug key (withReleaseSigning.js). */
export const withReleaseSigning: ConfigPlugin;
