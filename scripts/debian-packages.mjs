// Installs Debian packages that a test step needs, where we may (root on Debian); elsewhere says
// which to install and answers false.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function installFromDebian(packages, why) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.error(`${why}: install the Debian packages ${packages.join(' ')}.`);
    return false;
  }
  console.log(`Installing ${packages.join(' ')} from Debian ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync(`apt-get install -y -qq ${packages.join(' ')}`, { stdio: 'inherit', env });
  return true;
}
