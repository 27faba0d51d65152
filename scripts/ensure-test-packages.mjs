// What the unit and server tests need from Debian, installed in one go where it is missing and we may:
// a JDK (javac 17 or later) for the Android updater's plain Java rules, PostgreSQL's server for the
// server tests on PostgreSQL (scripts/postgres.mjs starts a throwaway cluster of it), and Redis's
// server for the account limits kept in Redis.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { installFromDebian } from './debian-packages.mjs';

const onPath = (name) => {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const postgresInstalled = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((version) =>
    existsSync(`/usr/lib/postgresql/${version}/bin/pg_ctl`),
  );

const missing = [
  !(onPath('javac') && onPath('java')) && 'openjdk-17-jdk-headless',
  !postgresInstalled() && 'postgresql',
  !existsSync('/usr/bin/redis-server') && 'redis-server',
].filter(Boolean);

if (missing.length > 0 && !installFromDebian(missing, 'The unit and server tests need them')) process.exit(1);
