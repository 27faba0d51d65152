// Builds the web app and copies it with the plugin list into the committed android/ and ios/ projects.
// Capacitor's command-line tool needs Node 22: it runs on a Node 22 fetched from the npm registry,
// at the version of the installed Capacitor, so the machine's own Node stays as it is.
// Usage: npm run native:sync [-- android|ios]; VITE_* settings are passed on to the web build.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const version = JSON.parse(
  readFileSync(new URL('../node_modules/@capacitor/core/package.json', import.meta.url)),
).version;
const cap = ['-y', '-p', 'node@22', '-p', `@capacitor/cli@${version}`, 'cap'];

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The shells load the plain files from the package: the build's compressed copies, which only the
// local server sends, stay out of it.
run('npm', ['run', 'build'], { ...process.env, PRECOMPRESS: '0' });
// npm, still on the machine's Node, would warn that the tool it fetches wants Node 22: it gets it.
run('npx', [...cap, 'sync', ...process.argv.slice(2)], { ...process.env, npm_config_loglevel: 'error' });
