// CommonJS, because app.config.ts is loaded without resolving TypeScript imports.
/**
 * Android installs an update only over a lower versionCode, so the code follows the version:
 * major × 1 000 000 + minor × 1 000 + patch (1.12.0 → 1012000, above 1.11.9 → 1011009). Minor
 * and patch stay below 1000, so no later version can come out lower; anything else fails the
 * build rather than ship a code that cannot be updated.
 */
function androidVersionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (!match) throw new Error(`version "${version}" is not major.minor.patch, so no Android versionCode follows from it`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`version "${version}": minor and patch must stay below 1000 for the Android versionCode`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's ceiling for versionCode.
  if (code < 1 || code > 2_100_000_000) throw new Error(`version "${version}" gives versionCode ${code}, outside 1 to 2100000000`);
  return code;
}

module.exports = { androidVersionCode };
