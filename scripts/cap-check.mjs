// `npm run cap:check`: copies the built app (dist/) into both shells with `cap sync` and checks
// that it arrived, that every plugin was wired, and that the committed shell projects were
// already what sync makes of them (a plugin added without committing its wiring fails here).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PROJECTS = ['android', 'ios'];
const COPIES = ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html'];

function fail(message) {
  console.error(`cap:check: ${message}`);
  process.exit(1);
}

/** The committed files of the shell projects and their contents, as one fingerprint a file. */
function fingerprints() {
  const listed = spawnSync('git', ['ls-files', ...PROJECTS], { encoding: 'utf8' });
  const files = listed.status === 0 ? listed.stdout.split('\n').filter(Boolean) : walk(PROJECTS);
  return new Map(
    files.map((file) => [
      file,
      existsSync(file) ? createHash('sha1').update(readFileSync(file)).digest('hex') : 'gone',
    ]),
  );
}

function walk(folders) {
  return folders.flatMap((folder) =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk([path]) : [path];
    }),
  );
}

if (!existsSync('dist/index.html')) fail('no built app in dist/: run a build first');
const before = fingerprints();
const sync = spawnSync(process.execPath, ['scripts/cap.mjs', 'sync'], { stdio: 'inherit' });
if (sync.status !== 0) fail('`cap sync` failed');

for (const copy of COPIES) {
  if (!existsSync(copy) || readFileSync(copy, 'utf8') !== readFileSync('dist/index.html', 'utf8')) {
    fail(`${copy} is not the built page`);
  }
}

// The credential store lives in the app's data: a backup would carry it off the phone.
if (!/android:allowBackup="false"/.test(readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8'))) {
  fail('the Android manifest must keep the app out of backups (android:allowBackup="false")');
}
// Venue links open the app: the production host's https links (verified) and the app's own
// scheme, both as the build's settings name them, in both shells.
function settingDefault(name) {
  const found = new RegExp(`setting\\('${name}', '([^']+)'\\)`).exec(readFileSync('src/settings.ts', 'utf8'));
  if (!found) fail(`no default for ${name} in src/settings.ts`);
  return found[1];
}
const linkHost = settingDefault('PRODUCTION_HOST');
const linkScheme = settingDefault('LINK_SCHEME');
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
const viewFilter = (data) =>
  filters.find(
    (filter) =>
      filter.includes('android.intent.action.VIEW') &&
      filter.includes('android.intent.category.BROWSABLE') &&
      filter.includes('android.intent.category.DEFAULT') &&
      data.test(filter),
  );
const hostFilter = viewFilter(
  new RegExp(`<data android:scheme="https" android:host="${linkHost.replaceAll('.', '\\.')}"`),
);
if (!hostFilter || !/android:autoVerify="true"/.test(hostFilter)) {
  fail(`the Android manifest must open https://${linkHost}/ links, verified (android:autoVerify="true")`);
}
if (!viewFilter(new RegExp(`<data android:scheme="${linkScheme}"`))) {
  fail(`the Android manifest must open ${linkScheme}:// links`);
}
const entitlements = existsSync('ios/App/App/App.entitlements')
  ? readFileSync('ios/App/App/App.entitlements', 'utf8')
  : '';
if (!entitlements.includes(`<string>applinks:${linkHost}</string>`)) {
  fail(`the iOS entitlements must name applinks:${linkHost} among the associated domains`);
}
const pbxproj = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
if ((pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2) {
  fail('both iOS build configurations must sign with App/App.entitlements');
}
const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/array>/.exec(
  plist,
);
if (!urlTypes?.[1].includes(`<string>${linkScheme}</string>`)) {
  fail(`the iOS Info.plist must register the URL scheme ${linkScheme}`);
}
// Source maps are kept for symbolising reports, never shipped inside a shell.
for (const copy of COPIES) {
  const shipped = walk([join(copy, '..')]).filter((file) => file.endsWith('.map'));
  if (shipped.length > 0) fail(`source maps shipped in a shell:\n  ${shipped.join('\n  ')}`);
}

const plugins = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).dependencies).filter((name) => {
  const manifest = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8'));
  return manifest.capacitor?.android || manifest.capacitor?.ios;
});
const androidPlugins = readFileSync('android/app/src/main/assets/capacitor.plugins.json', 'utf8');
const iosPackage = readFileSync('ios/App/CapApp-SPM/Package.swift', 'utf8');
for (const plugin of plugins) {
  if (!androidPlugins.includes(`"pkg": "${plugin}"`)) fail(`${plugin} is not wired into the Android shell`);
  if (!iosPackage.includes(`node_modules/${plugin}"`)) fail(`${plugin} is not wired into the iOS shell`);
}

const after = fingerprints();
const changed = [...after.keys()].filter((file) => before.get(file) !== after.get(file));
if (changed.length > 0) fail(`sync changed committed shell files; commit them:\n  ${changed.join('\n  ')}`);
console.log(`cap:check: the built app and ${plugins.length} plugins are in both shells`);
