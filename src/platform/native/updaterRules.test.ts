/*
 * Checks the updater's Java rules from Vitest by running the real classes, so a JDK with javac and
 * java on the path is needed. The sources are compiled once into a temporary folder; each test
 * then sends its cases to the probe, the first field naming the question, and matches the printed
 * answers to the cases by position.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The Android updater's rules are plain Java (android/.../UpdateRules.java): compiled here with the
// JDK and asked through a small probe, a case per line.
const sources = [
  'android/app/src/main/java/com/domora/app/UpdateRules.java',
  'android/app/src/test/java/com/domora/app/UpdateRulesProbe.java',
];
/**
 * Set before the first test and used by each call of ask as the class path.
 */
let classes = '';

beforeAll(() => {
  classes = mkdtempSync(join(tmpdir(), 'update-rules-'));
  // A compile error makes javac exit with a failure, which throws here and fails the tests. The
  // minute allowed is the hook's own limit, as starting the compiler can outlast the default.
  execFileSync('javac', ['-d', classes, ...sources], { stdio: 'pipe' });
}, 60000);
afterAll(() => rmSync(classes, { recursive: true, force: true }));

/**
 * One Java process answers the whole batch. Fields are parted by tabs and cases by line breaks, so
 * neither may occur inside a value. Answers come back as text: "true", "false" or "null".
 */
function ask(cases: string[][]): string[] {
  const input = cases.map((fields) => fields.join('\t')).join('\n');
  const output = execFileSync('java', ['-cp', classes, 'com.domora.app.UpdateRulesProbe'], { input });
  return output.toString().trim().split('\n');
}

// After "single:" stands one signer's line of keys, oldest first, so A to A,B passes and A,B back
// to A does not. After "multi:" stand signers side by side, whose order does not count.
describe('the updater signer comparison', () => {
  // Certificates by name: A the app's first key, B the key it rotated to, C another key.
  const cases: Array<[string, string, string, boolean]> = [
    ['the same key', 'single:A', 'single:A', true],
    ['an update signed with a rotated key (A then B)', 'single:A', 'single:A,B', true],
    ['an app already rotated, updated with the same lineage', 'single:A,B', 'single:A,B', true],
    ['an app already rotated, updated with a further rotation', 'single:A,B', 'single:A,B,C', true],
    ['another key', 'single:A', 'single:C', false],
    ['another key that claims a rotation from a third one', 'single:A', 'single:C,B', false],
    ['the old key an app has rotated away from', 'single:A,B', 'single:A', false],
    ['the same two signers', 'multi:A,C', 'multi:C,A', true],
    ['one of two signers', 'multi:A,C', 'single:A', false],
    ['two signers over one', 'single:A', 'multi:A,C', false],
    ['two signers, one of them other', 'multi:A,C', 'multi:A,B', false],
    ['a package without signer', 'single:A', 'none', false],
    ['an installed app without signer', 'single:', 'single:A', false],
  ];

  it('passes a rotated key and the same signers, and refuses any other key', () => {
    // The case's name goes in front of each answer, so a failure shows which case broke and not
    // just a true in place of a false.
    const answers = ask(cases.map(([, installed, downloaded]) => ['signers', installed, downloaded]));
    expect(answers.map((answer, index) => `${cases[index]?.[0]}: ${answer}`)).toEqual(
      cases.map(([name, , , passes]) => `${name}: ${passes}`),
    );
  });
});

describe('the updater redirect rule', () => {
  // One HTTPS and one plain HTTP server. Capitals in the host and the default port 443 make no
  // difference, but a configured host that is only the start of a longer name, or stands before an
  // @ as user name, does not count as the host.
  const servers = 'https://api.domora.cn,http://10.0.2.2:8361';
  const cases: Array<[string, boolean]> = [
    ['https://api.domora.cn/file/downloadandroid/', true],
    ['https://API.Domora.cn:443/domora/domora.apk', true],
    ['http://10.0.2.2:8361/file/downloadandroid/', true],
    // HTTPS to a configured host is fine; plain HTTP only to a configured plain origin.
    ['https://10.0.2.2/domora.apk', true],
    ['http://api.domora.cn/domora.apk', false],
    ['http://10.0.2.2:8360/domora.apk', false],
    ['https://api.domora.cn:8443/domora.apk', false],
    ['https://cdn.example.com/domora.apk', false],
    ['https://api.domora.cn.example.com/domora.apk', false],
    ['https://api.domora.cn@example.com/domora.apk', false],
    ['ftp://api.domora.cn/domora.apk', false],
    ['not an address', false],
  ];

  it('follows a redirect only to the configured server and backup hosts', () => {
    const answers = ask(cases.map(([url]) => ['address', url, servers]));
    expect(answers.map((answer, index) => `${cases[index]?.[0]}: ${answer}`)).toEqual(
      cases.map(([url, ok]) => `${url}: ${ok}`),
    );
  });

  // This question only resolves and does not judge: the foreign host comes back unchanged, and
  // refusing it is left to the address question. An empty header gives no address, printed as
  // null.
  it('reads a Location header against the address that answered', () => {
    expect(
      ask([
        ['redirect', 'https://api.domora.cn/file/downloadandroid/', '/domora/domora.apk'],
        ['redirect', 'https://api.domora.cn/file/downloadandroid/', 'https://cdn.example.com/x.apk'],
        ['redirect', 'https://api.domora.cn/file/downloadandroid/', ''],
      ]),
    ).toEqual(['https://api.domora.cn/domora/domora.apk', 'https://cdn.example.com/x.apk', 'null']);
  });
});
