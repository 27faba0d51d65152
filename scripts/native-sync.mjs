// Builds the web app and copies it with the plugin list into the committed android/ and ios/ projects.
// Capacitor's command-line tool needs Node 22: it runs on a Node 22 fetched from the npm registry,
// at the version of the installed Capacitor, so the machine's own Node stays as it is.
// Usage: npm run native:sync [-- android|ios]; VITE_* settings are passed on to the web build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ENTITLEMENTS_FILE, entitlements, SITE_ASSOCIATION_FILE, siteAssociation } from './ios-links.mjs';

const version = JSON.parse(
  readFileSync(new URL('../node_modules/@capacitor/core/package.json', import.meta.url)),
).version;
const cap = ['-y', '-p', 'node@22', '-p', `@capacitor/cli@${version}`, 'cap'];

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const platforms = process.argv.slice(2);
const link = process.env.VITE_WECHAT_UNIVERSAL_LINK;
const ios = platforms.length === 0 || platforms.includes('ios');
// Checked before the build: a link that iOS cannot associate would only fail on the phone.
const iosEntitlements = ios ? entitlements(link) : '';

// The shells load the plain files from the package: the build's compressed copies, which only the
// local server sends, stay out of it.
run('npm', ['run', 'build'], { ...process.env, PRECOMPRESS: '0' });
// npm, still on the machine's Node, would warn that the tool it fetches wants Node 22: it gets it.
run('npx', [...cap, 'sync', ...platforms], { ...process.env, npm_config_loglevel: 'error' });

if (ios) {
  // WeChat answers through the universal link: the app claims its domain, and the domain must say so too.
  writeFileSync(ENTITLEMENTS_FILE, iosEntitlements);
  if (link && process.env.APPLE_TEAM_ID) {
    const { appId } = JSON.parse(readFileSync('ios/App/App/capacitor.config.json', 'utf8'));
    mkdirSync(dirname(SITE_ASSOCIATION_FILE), { recursive: true });
    writeFileSync(SITE_ASSOCIATION_FILE, siteAssociation(link, process.env.APPLE_TEAM_ID, appId));
    console.log(
      `Serve ${SITE_ASSOCIATION_FILE} at ${new URL(link).origin}/.well-known/apple-app-site-association`,
    );
  } else if (link) {
    console.log(
      `Set APPLE_TEAM_ID to have ${SITE_ASSOCIATION_FILE} written for the universal link's domain.`,
    );
  }
}
