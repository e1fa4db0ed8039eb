/**
 * Fixed file names in the uploads folder, so publishing again replaces instead of adding.
 */
export const VERSION_FILE_NAME = 'rovanta-version.json';
export const PACKAGE_FILE_NAME = 'Rovanta.apk';
