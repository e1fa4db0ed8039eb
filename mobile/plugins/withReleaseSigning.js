// CommonJS, because app.config.ts is loaded without resolving TypeScript imports.
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * Release builds are signed with the project's own upload key, read from the environment or from
 * a git-ignored mobile/keystore.properties; without one a release build stops with a message
 * instead of falling back to the template's debug key, which nobody can update an install of.
 * Debug builds keep the debug key.
 */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    mod.modResults.contents = releaseSigned(mod.modResults.contents);
    return mod;
  });

const MARK = '// Rovanta release signing';

const READ_SETTINGS = `${MARK}: ROVANTA_KEYSTORE_FILE, ROVANTA_KEYSTORE_PASSWORD, ROVANTA_KEY_ALIAS and
// ROVANTA_KEY_PASSWORD from the environment, else storeFile, storePassword, keyAlias and keyPassword
// from keystore.properties beside app.config.ts (never committed). A relative storeFile is taken
// from there too.
def rovantaReleaseSigning = {
    def properties = new Properties()
    def propertiesFile = new File(projectRoot, 'keystore.properties')
    if (propertiesFile.exists()) propertiesFile.withInputStream { properties.load(it) }
    def setting = { String env, String key -> System.getenv(env) ?: properties.getProperty(key) }
    def values = [
        storeFile: setting('ROVANTA_KEYSTORE_FILE', 'storeFile'),
        storePassword: setting('ROVANTA_KEYSTORE_PASSWORD', 'storePassword'),
        keyAlias: setting('ROVANTA_KEY_ALIAS', 'keyAlias'),
        keyPassword: setting('ROVANTA_KEY_PASSWORD', 'keyPassword'),
    ]
    def missing = values.findAll { !it.value }.collect { it.key }
    if (values.storeFile) {
        def store = new File(values.storeFile)
        values.storeFile = store.isAbsolute() ? store : new File(projectRoot, values.storeFile)
        if (!values.storeFile.exists()) missing << "storeFile (\${values.storeFile} does not exist)"
    }
    return [values: values, missing: missing]
}()

`;

const RELEASE_CONFIG = `
        release {
            if (rovantaReleaseSigning.missing.isEmpty()) {
                storeFile rovantaReleaseSigning.values.storeFile
                storePassword rovantaReleaseSigning.values.storePassword
                keyAlias rovantaReleaseSigning.values.keyAlias
                keyPassword rovantaReleaseSigning.values.keyPassword
            }
        }`;

const REFUSE_UNSIGNED = `
${MARK}: a release build without the upload key stops here, before anything is built.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release.*|sign.*Release.*/ }
    if (release && !rovantaReleaseSigning.missing.isEmpty()) {
        throw new GradleException("Rovanta: a release build needs the upload key, missing: " +
            rovantaReleaseSigning.missing.join(', ') +
            ". Set ROVANTA_KEYSTORE_FILE, ROVANTA_KEYSTORE_PASSWORD, ROVANTA_KEY_ALIAS and ROVANTA_KEY_PASSWORD, " +
            "or write them to mobile/keystore.properties (README, 'Building a release'). It is never signed with the debug key.")
    }
}
`;

/** The template's app/build.gradle with the release signing in place of the debug key. */
function releaseSigned(gradle) {
  if (gradle.includes(MARK)) return gradle;
  /** @type {[RegExp, (match: string, ...groups: string[]) => string][]} */
  const steps = [
    [/^android \{/m, (match) => `${READ_SETTINGS}${match}`],
    [/(signingConfigs \{\s*debug \{[^}]*\})/, (_match, debug = '') => `${debug}${RELEASE_CONFIG}`],
    [
      /(buildTypes \{[\s\S]*?release \{)([\s\S]*?)signingConfig signingConfigs\.debug/,
      (_match, head = '', between = '') => `${head}${between.replace(/\s*\/\/ Caution![^\n]*\n\s*\/\/ see [^\n]*/, '')}signingConfig signingConfigs.release`,
    ],
  ];
  let out = gradle;
  for (const [pattern, replace] of steps) {
    if (!pattern.test(out)) throw new Error(`withReleaseSigning: app/build.gradle has no ${pattern.source}; the template changed`);
    out = out.replace(pattern, replace);
  }
  return `${out.trimEnd()}\n${REFUSE_UNSIGNED}`;
}

module.exports = { withReleaseSigning };
