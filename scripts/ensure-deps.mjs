#!/usr/bin/env node
// Makes sure the npm packages of the lock file are installed before `npm start` or `npm test` does its work.
// It uses nothing but Node itself, so it runs on a fresh clone: it compares package-lock.json with npm's
// record of what is installed (node_modules/.package-lock.json) and runs `npm ci` when a package is missing
// or has another version. Optional packages for other platforms are never installed, so they may be absent.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the installed packages differ from the lock file, or null when they match. */
export function installProblem(dir = root) {
  const lock = readJson(path.join(dir, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json is missing or unreadable';
  const installed = readJson(path.join(dir, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'node_modules is missing';
  for (const [where, wanted] of Object.entries(lock.packages)) {
    if (where === '' || !where.includes('node_modules/')) continue; // the workspaces themselves
    const have = installed.packages[where];
    if (!have) {
      if (wanted.optional) continue;
      return `${where} is not installed`;
    }
    if (!wanted.link && wanted.version !== have.version) {
      return `${where} is ${have.version}, the lock file wants ${wanted.version}`;
    }
  }
  return null;
}

export function ensureDeps(dir = root) {
  const problem = installProblem(dir);
  if (!problem) return;
  console.error(`Installing the npm packages (${problem})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('`npm ci` failed; see its messages above.');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDeps();
