#!/usr/bin/env node
// Keeps android/ and ios/ in step with the web build and the plugins in
// package.json: runs `cap sync` and fails when
//   - the sync fails or warns (a missing plugin or dependency, a plugin that
//     needs configuration, a version mismatch),
//   - a plugin of package.json is not among the plugins the sync installed,
//     or the sync installed one package.json does not list,
//   - the sync changed a file of the native projects, or the projects differ
//     from what is committed (`git diff`, untracked files): what is committed
//     must be exactly what the sync produces.
// Needs a web build in dist/orvane/browser (`npx ng build`, or the development
// build of the browser tests). Offline: the Capacitor CLI only copies files.
//
//   node scripts/check-native.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];
const WEB_BUILD = join(root, 'dist', 'orvane', 'browser', 'index.html');

// Printed on every machine without Apple's tools (Linux CI among them): the
// Podfile is still rewritten, only `pod install` and the Xcode clean step are
// left to the Mac that builds the app.
const TOLERATED_WARNINGS = [
  /^\[warn\] Skipping pod install because CocoaPods is not installed$/,
  /^\[warn\] Unable to find "xcodebuild"\. Skipping xcodebuild clean step\.\.\.$/,
];

const failures = [];
const fail = (message) => failures.push(message);

function git(args) {
  const result = spawnSync('git', args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error || (result.status !== 0 && result.status !== 1)) {
    throw new Error(`git ${args.join(' ')} failed: ${result.error?.message ?? result.stderr}`);
  }
  return result;
}

// Content hash of every file git would see under android/ and ios/, so a
// rewrite by the sync shows even where the working tree was already dirty.
function snapshot() {
  const files = git([
    'ls-files',
    '-z',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    ...PLATFORMS,
  ])
    .stdout.split('\0')
    .filter(Boolean);
  const hashes = new Map();
  for (const file of new Set(files)) {
    const path = join(root, file);
    hashes.set(
      file,
      existsSync(path) ? createHash('sha1').update(readFileSync(path)).digest('hex') : 'deleted',
    );
  }
  return hashes;
}

function changedBetween(before, after) {
  const changed = [];
  for (const [file, hash] of after) if (before.get(file) !== hash) changed.push(file);
  for (const file of before.keys()) if (!after.has(file)) changed.push(file);
  return changed.sort();
}

// The plugins Capacitor would pick up: packages of package.json that declare
// native code for Capacitor (`capacitor` in package.json) or for Cordova
// (plugin.xml). `platforms` is where Cordova plugins have native code.
function declaredPlugins() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const plugins = [];
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
    const dir = join(root, 'node_modules', name);
    const manifestPath = join(dir, 'package.json');
    if (!existsSync(manifestPath)) {
      fail(`${name} is in package.json but not installed (npm ci)`);
      continue;
    }
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    const id = `${name}@${manifest.version}`;
    if (manifest.capacitor) {
      plugins.push({
        id,
        kind: 'Capacitor',
        platforms: PLATFORMS.filter((p) => manifest.capacitor[p]),
      });
    } else if (existsSync(join(dir, 'plugin.xml'))) {
      const xml = readFileSync(join(dir, 'plugin.xml'), 'utf8');
      plugins.push({
        id,
        kind: 'Cordova',
        platforms: PLATFORMS.filter((p) => xml.includes(`<platform name="${p}"`)),
      });
    }
  }
  return plugins;
}

// "[info] Found 3 Cordova plugins for android:" followed by indented
// "name@version" lines; the Cordova list is printed twice per platform.
function installedPlugins(lines) {
  const found = new Map(); // "android Capacitor" -> Set of name@version
  let list = null;
  for (const line of lines) {
    const heading = line.match(
      /^\[info\] Found \d+ (Capacitor|Cordova|incompatible Cordova) plugins? for (\w+)(?:, skipped install)?:$/,
    );
    if (heading) {
      const key = `${heading[2]} ${heading[1]}`;
      list = found.get(key) ?? new Set();
      found.set(key, list);
    } else if (list && /^\s+\S+@\S+$/.test(line)) {
      list.add(line.trim());
    } else {
      list = null;
    }
  }
  return found;
}

function checkPlugins(lines) {
  const found = installedPlugins(lines);
  const expected = new Map();
  const expect = (key, id) => expected.set(key, (expected.get(key) ?? new Set()).add(id));
  for (const plugin of declaredPlugins()) {
    for (const platform of PLATFORMS) {
      if (plugin.platforms.includes(platform)) {
        expect(`${platform} ${plugin.kind}`, plugin.id);
      } else if (plugin.kind === 'Cordova') {
        // A Cordova plugin without code for a platform is listed and skipped there.
        expect(`${platform} incompatible Cordova`, plugin.id);
      }
    }
  }
  for (const key of new Set([...expected.keys(), ...found.keys()])) {
    const want = expected.get(key) ?? new Set();
    const got = found.get(key) ?? new Set();
    const [platform, ...kind] = key.split(' ');
    for (const id of want)
      if (!got.has(id)) fail(`${platform}: the sync did not list ${kind.join(' ')} plugin ${id}`);
    for (const id of got)
      if (!want.has(id))
        fail(
          `${platform}: the sync listed ${kind.join(' ')} plugin ${id}, which package.json does not declare`,
        );
  }
}

function sync() {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // CI=true: no prompts and no usage report, whatever the terminal.
  const result = spawnSync(process.execPath, [cli, 'sync'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', FORCE_COLOR: '0', NO_COLOR: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  // eslint-disable-next-line no-control-regex
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.replace(/\x1b\[[0-9;]*m/g, '');
  return { status: result.error ? -1 : result.status, output, error: result.error };
}

function main() {
  if (!existsSync(WEB_BUILD)) {
    console.error(`check-native: no web build at ${WEB_BUILD}; run \`npx ng build\` first`);
    return 1;
  }
  for (const platform of PLATFORMS) {
    if (!existsSync(join(root, platform)))
      fail(`${platform}/ is missing (npx cap add ${platform})`);
  }
  if (failures.length > 0) return report();

  const before = snapshot();
  const { status, output, error } = sync();
  const lines = output.split(/\r?\n/);
  if (status !== 0) fail(`npx cap sync exited with ${status}${error ? ` (${error.message})` : ''}`);

  const warnings = lines.filter(
    (line) =>
      /^\[(warn|error)\]/.test(line) &&
      !TOLERATED_WARNINGS.some((tolerated) => tolerated.test(line)),
  );
  // A warning's text runs on over the indented lines below it.
  for (const warning of warnings) {
    const rest = [];
    for (let i = lines.indexOf(warning) + 1; i < lines.length && /^\s/.test(lines[i]); i++) {
      if (lines[i].trim()) rest.push(lines[i].trim());
    }
    fail(`npx cap sync: ${[warning, ...rest].join('\n    ')}`);
  }
  // Not every complaint comes as a warning (an [info] that something is missing, say).
  const missing = lines.filter((line) => /\bmissing\b/i.test(line));
  if (warnings.length === 0 && missing.length > 0)
    fail(`npx cap sync reported something missing:\n    ${missing.join('\n    ')}`);
  checkPlugins(lines);

  const rewritten = changedBetween(before, snapshot());
  if (rewritten.length > 0) {
    fail(
      `npx cap sync changed the native projects; commit what it produced:\n    ${rewritten.join('\n    ')}`,
    );
  }
  const diff = git(['diff', '--stat', '--exit-code', '--', ...PLATFORMS]);
  if (diff.status !== 0)
    fail(`android/ and ios/ differ from what is committed:\n${diff.stdout.trimEnd()}`);
  const untracked = git([
    'ls-files',
    '--others',
    '--exclude-standard',
    '--',
    ...PLATFORMS,
  ]).stdout.trim();
  if (untracked)
    fail(
      `files in android/ or ios/ that are not committed (commit or ignore them):\n    ${untracked.split('\n').join('\n    ')}`,
    );

  if (failures.length > 0) {
    console.error(output.trimEnd());
    console.error('');
  }
  return report();
}

function report() {
  if (failures.length === 0) {
    console.log(
      'check-native: android/ and ios/ are what `cap sync` makes of this build and these plugins',
    );
    return 0;
  }
  for (const message of failures) console.error(`check-native: ${message}`);
  return 1;
}

process.exitCode = main();
