// The unit tests compile the Android updater's plain Java rules with a JDK (javac 17 or later):
// installs Debian's when none is on the PATH and we may.
import { execSync } from 'node:child_process';
import { installFromDebian } from './debian-packages.mjs';

const onPath = (name) => {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (!onPath('javac') || !onPath('java')) {
  const why = "The Android updater's rule tests need a JDK";
  if (!installFromDebian(['openjdk-17-jdk-headless'], why)) process.exit(1);
}
