/**
 * Generates the Android project from the app config (`expo prebuild`, in a
 * temporary copy of the repository so that nothing here is touched) and
 * checks that its AndroidManifest.xml declares what the app relies on:
 *
 * - the app label "Orvanto";
 * - English as the only declared locale;
 * - the custom scheme "orvanto";
 * - the verified https App Links for the seven route paths on the deep-link host
 *   (EXPO_PUBLIC_DEEP_LINK_HOST, "orvanto.app" when unset).
 *
 *   npm run check:manifest
 *   npm run check:manifest -- --android-dir android   check an already generated project
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DOMParser } from '@xmldom/xmldom';

const REPO_ROOT = path.resolve(__dirname, '..');
/**
 * Attributes are looked up by this URI because the android: prefix in the XML is just an alias for
 * it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const APP_LABEL = 'Orvanto';
const SCHEME = 'orvanto';
const LOCALES = ['en'];
const DEFAULT_DEEP_LINK_HOST = 'orvanto.app';

/** The https App Link paths: one per route. */
const APP_LINK_PATHS = [
  'path /',
  'pathPrefix /homePage/',
  'path /resultadoConsulta',
  'path /searchOptions',
  'pathPrefix /razaoSocial/',
  'pathPrefix /gerador/',
  'path /ConsultaSSN',
];

/** What the temporary copy leaves out: dependencies (linked instead), builds and generated projects. */
const NOT_COPIED = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  '.expo',
  'dist',
  'dist-android',
  'dist-e2e',
  'coverage',
  'test-results',
  'services',
]);

/**
 * Asking hasAttributeNS first gives null for an absent attribute and keeps it distinct from one
 * that is present but empty; the label, locale and path checks rely on null meaning absent.
 */
const attr = (element: Element, name: string): string | null =>
  element.hasAttributeNS(ANDROID_NS, name) ? element.getAttributeNS(ANDROID_NS, name) : null;

/**
 * Looks at direct children, unlike getElementsByTagName, which searches at any depth. Node type 1
 * is an element, so whitespace text and comments drop out.
 */
const children = (element: Element, tag: string): Element[] =>
  Array.from(element.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && node.nodeName === tag,
  );

/**
 * Parser errors are gathered and thrown as one message naming the file, so a half-parsed document
 * never reaches the checks. Warnings are ignored.
 */
function parseXml(file: string): Document {
  const errors: string[] = [];
  const document = new DOMParser({
    errorHandler: (level: string, message: unknown) => {
      if (level !== 'warning') errors.push(String(message));
    },
  }).parseFromString(readFileSync(file, 'utf8'), 'text/xml');
  if (errors.length > 0) throw new Error(`${file} is not well-formed XML: ${errors.join('; ')}`);
  return document;
}

/** Resolves "@string/name" against res/values/strings.xml; any other text is itself. */
function resolveString(resDir: string, value: string): string | null {
  const match = /^@string\/(.+)$/.exec(value);
  if (!match) return value;
  // Reads the default values folder; translated values-xx folders are not consulted.
  const strings = parseXml(path.join(resDir, 'values', 'strings.xml'));
  const entry = Array.from(strings.getElementsByTagName('string')).find(
    (s) => s.getAttribute('name') === match[1],
  );
  return entry ? (entry.textContent ?? '') : null;
}

/**
 * The data elements are kept whole because scheme, host and path have to be read together from the
 * same element.
 */
interface IntentFilter {
  readonly autoVerify: boolean;
  readonly actions: string[];
  readonly categories: string[];
  readonly data: Element[];
}

/**
 * Collects filters from the whole manifest, whichever component declares them, so the later checks
 * are not tied to one activity.
 */
function intentFilters(manifest: Document): IntentFilter[] {
  return Array.from(manifest.getElementsByTagName('intent-filter')).map((filter) => ({
    autoVerify: attr(filter, 'autoVerify') === 'true',
    actions: children(filter, 'action').map((a) => attr(a, 'name') ?? ''),
    categories: children(filter, 'category').map((c) => attr(c, 'name') ?? ''),
    data: children(filter, 'data'),
  }));
}

/**
 * A link tapped in a browser reaches the app only with all three: VIEW is the action sent,
 * BROWSABLE admits links from web pages, and DEFAULT is needed for implicit intents.
 */
const isBrowsableView = (filter: IntentFilter): boolean =>
  filter.actions.includes('android.intent.action.VIEW') &&
  filter.categories.includes('android.intent.category.BROWSABLE') &&
  filter.categories.includes('android.intent.category.DEFAULT');

/**
 * Gives the rule in the same "kind value" form as APP_LINK_PATHS, so a right path under the wrong
 * kind still counts as different. For example, android:pathPrefix="/gerador/" becomes "pathPrefix
 * /gerador/", which does not equal "path /gerador/". The first kind present, in this order, is
 * used.
 */
function pathRule(data: Element): string | null {
  for (const kind of ['path', 'pathPrefix', 'pathPattern', 'pathAdvancedPattern', 'pathSuffix']) {
    const value = attr(data, kind);
    if (value !== null) return `${kind} ${value}`;
  }
  return null;
}

/** Checks the generated Android project; yields the problems found (none when it is right). */
export function checkAndroidProject(androidDir: string, deepLinkHost: string): string[] {
  const problems: string[] = [];
  const mainDir = path.join(androidDir, 'app', 'src', 'main');
  const resDir = path.join(mainDir, 'res');
  const manifest = parseXml(path.join(mainDir, 'AndroidManifest.xml'));
  const application = manifest.getElementsByTagName('application')[0];
  // Returns at once, since the label and locale checks below read attributes of this element.
  if (!application) return ['the manifest has no <application>'];

  // The app label, and the label of any activity that sets its own.
  for (const element of [application, ...Array.from(application.getElementsByTagName('activity'))]) {
    const label = attr(element, 'label');
    // An activity without a label inherits the application's, so it is skipped; the application
    // itself must have one.
    if (label === null && element !== application) continue;
    const shown = label === null ? null : resolveString(resDir, label);
    if (shown !== APP_LABEL) {
      problems.push(
        `<${element.nodeName}> label is ${JSON.stringify(shown ?? label)}, expected "${APP_LABEL}"`,
      );
    }
  }

  // The declared locales.
  const localeConfig = attr(application, 'localeConfig');
  const localeFile = /^@xml\/(.+)$/.exec(localeConfig ?? '');
  if (!localeFile) {
    problems.push(
      `<application> localeConfig is ${JSON.stringify(localeConfig)}, expected an @xml/ resource`,
    );
  } else {
    const file = path.join(resDir, 'xml', `${localeFile[1]}.xml`);
    // A reference to a file that does not exist gives null, which differs from the expected list
    // and is reported as a problem instead of throwing.
    const locales = existsSync(file)
      ? Array.from(parseXml(file).getElementsByTagName('locale')).map((l) => attr(l, 'name'))
      : null;
    // Comparing the JSON texts makes order and repeats count: ["en","en"] is not ["en"].
    if (JSON.stringify(locales) !== JSON.stringify(LOCALES)) {
      problems.push(
        `the declared locales are ${JSON.stringify(locales)}, expected ${JSON.stringify(LOCALES)}`,
      );
    }
  }

  const filters = intentFilters(manifest);

  // The custom scheme.
  const schemeFilter = filters.find(
    (f) => isBrowsableView(f) && f.data.some((d) => attr(d, 'scheme') === SCHEME),
  );
  if (!schemeFilter) problems.push(`no browsable VIEW intent filter for the scheme "${SCHEME}"`);

  // The verified https App Links.
  const appLinkFilters = filters.filter(
    (f) =>
      isBrowsableView(f) &&
      f.data.some((d) => attr(d, 'scheme') === 'https' && attr(d, 'host') === deepLinkHost),
  );
  if (appLinkFilters.length === 0) {
    problems.push(`no browsable VIEW intent filter for https://${deepLinkHost}`);
  }
  // Rules are pooled over every matching filter, so the paths may be split between several
  // filters, and a repeated rule counts once.
  const rules = new Set<string>();
  for (const filter of appLinkFilters) {
    if (!filter.autoVerify)
      problems.push(`the https://${deepLinkHost} intent filter lacks android:autoVerify="true"`);
    for (const data of filter.data) {
      const where = `${attr(data, 'scheme')}://${attr(data, 'host')}`;
      if (where !== `https://${deepLinkHost}`) {
        problems.push(`the https App Link filter also takes ${where}`);
        continue;
      }
      const rule = pathRule(data);
      // Without a path attribute the link would match the whole host, so this is a problem and not
      // a rule to compare.
      if (rule === null) problems.push(`https://${deepLinkHost} is taken with any path`);
      else rules.add(rule);
    }
  }
  // This loop finds missing paths and the next finds extra ones; together they require exactly the
  // listed set. With no matching filter, every listed path is reported here too.
  for (const rule of APP_LINK_PATHS) {
    if (!rules.has(rule)) problems.push(`https://${deepLinkHost} App Links miss ${rule}`);
  }
  for (const rule of rules) {
    if (!APP_LINK_PATHS.includes(rule))
      problems.push(`https://${deepLinkHost} App Links have the extra ${rule}`);
  }
  return problems;
}

/** Runs `expo prebuild` for Android in a temporary copy; yields the copy's directory. */
function prebuild(): string {
  // The project goes in an app folder inside this directory. The caller owns the directory and
  // must remove it.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvanto-prebuild-'));
  const app = path.join(tmp, 'app');
  for (const name of readdirSync(REPO_ROOT)) {
    // Names are matched at the top level of the repository; a nested folder with one of these
    // names is still copied.
    if (!NOT_COPIED.has(name)) cpSync(path.join(REPO_ROOT, name), path.join(app, name), { recursive: true });
  }
  // The link lets the copy resolve its dependencies without an install. It comes after the
  // copying, which creates the app folder it is placed in.
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  const cli = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  // Running the CLI file with the current Node binary needs no shell or npx, and keeps the same
  // Node version.
  const result = spawnSync(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  // Status is null when the process could not start or was ended by a signal, so that counts as
  // failure too. The copy is removed here because the throw keeps its path from reaching main.
  if (result.status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return tmp;
}

function main(): number {
  const host = process.env.EXPO_PUBLIC_DEEP_LINK_HOST || DEFAULT_DEEP_LINK_HOST;
  const flag = process.argv.indexOf('--android-dir');
  // Stays null when --android-dir is given, so the cleanup below cannot delete the user's own
  // directory.
  let tmp: string | null = null;
  try {
    let androidDir: string;
    if (flag >= 0) {
      // Undefined when the flag is the last argument. A relative path is resolved against the
      // current directory.
      const given = process.argv[flag + 1];
      if (!given) throw new Error('--android-dir needs a directory');
      androidDir = path.resolve(given);
    } else {
      console.log('check:manifest: generating the Android project in a temporary copy (expo prebuild)');
      tmp = prebuild();
      androidDir = path.join(tmp, 'app', 'android');
    }
    const problems = checkAndroidProject(androidDir, host);
    if (problems.length > 0) {
      console.error('check:manifest: AndroidManifest.xml is not as the app needs it:');
      for (const problem of problems) console.error(`  - ${problem}`);
      return 1;
    }
    console.log(
      `check:manifest: OK: label "${APP_LABEL}", locales ${LOCALES.join(', ')}, scheme "${SCHEME}", ` +
        `verified https://${host} App Links for ${APP_LINK_PATHS.length} paths`,
    );
    return 0;
  } finally {
    // Runs on success, on reported problems and on a thrown error alike.
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}

try {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = main();
} catch (error) {
  console.error(`check:manifest: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
