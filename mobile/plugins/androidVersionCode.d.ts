/** The Android versionCode of a major.minor.patch version (androidVersionCode.js). */
export function androidVersionCode(version: string): number;
