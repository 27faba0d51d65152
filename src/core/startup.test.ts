/*
 * Runs the start sequence and the lone probe against a fake platform whose routes answer by method
 * and path, then looks at two places: the address in globalData, which later requests use, and the
 * phone's store, which decides where the next start begins. globalData outlives a case, so it is
 * reset before each one, and each case installs its own fake platform before it starts anything.
 * The promises handed back must be awaited, because the addresses change only when the answers
 * arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, useFakePlatform, type FakeAnswer } from '../testing/fakePlatform';
import { send } from './request';
import { DEFAULT_BACKUP_SERVER_URL, DEFAULT_SERVER_URL, globalData, resetGlobalData } from './settings';
import { probeServer, startSequence } from './startup';

beforeEach(() => resetGlobalData());

describe('start sequence', () => {
  it('keeps the default server when the probe says exactly "success" and writes nothing', async () => {
    const fake = useFakePlatform();
    fake.route('GET', '/connect', { body: { code: 200, msg: 'success' } });
    const { probe } = startSequence();
    await probe;
    expect(globalData.serverip).toBe(DEFAULT_SERVER_URL);
    expect(fake.store.has('serverip')).toBe(false);
  });

  // None of these rows yields a msg that equals "success" exactly: the comparison neither trims
  // nor ignores case, and the HTML body is no envelope, so it has no msg at all. With no answer,
  // the switch comes through the fail callback instead.
  it.each<[string, FakeAnswer | 'none']>([
    ['letter case', { body: { code: 200, msg: 'Success' } }],
    ['a trailing blank', { body: { code: 200, msg: 'success ' } }],
    ['a refusal', { body: { code: 500, msg: '服务器维护' } }],
    ['a body that is no envelope', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['no answer', 'none'],
  ])('switches to the backup server for good on %s', async (_case, answer) => {
    const fake = useFakePlatform();
    fake.route('GET', '/connect', () => answer);
    await startSequence().probe;
    expect(globalData.serverip).toBe(DEFAULT_BACKUP_SERVER_URL);
    expect(fake.store.get('serverip')).toBe(DEFAULT_BACKUP_SERVER_URL);
  });

  it('starts from a stored address, probe included, and never returns to the default', async () => {
    const fake = useFakePlatform();
    fake.store.set('serverip', DEFAULT_BACKUP_SERVER_URL);
    fake.route('GET', '/connect', 'none' as never);
    await startSequence().probe;
    // The stored address is put in place before either request is built, so both carry it. The
    // failed probe then assigns the same backup address again.
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${DEFAULT_BACKUP_SERVER_URL}/connect`,
      `${DEFAULT_BACKUP_SERVER_URL}/file/pictureurl`,
    ]);
    expect(globalData.serverip).toBe(DEFAULT_BACKUP_SERVER_URL);
    expect(fake.store.get('serverip')).toBe(DEFAULT_BACKUP_SERVER_URL);
  });

  it('sends requests built before the probe answers to the old address', async () => {
    const fake = useFakePlatform();
    let answerProbe: (a: FakeAnswer) => void = () => {};
    // Keeps the probe open until the test answers it. The route handler must have run before
    // answerProbe is called; otherwise the empty function is called and the probe stays
    // unanswered.
    fake.route('GET', '/connect', () => new Promise<FakeAnswer>((resolve) => (answerProbe = resolve)));
    const { probe } = startSequence();
    // Built while the probe is still open, so its URL keeps the default server even though the
    // switch follows.
    void send({ method: 'GET', path: '/area/ipcity', token: 'none' });
    answerProbe({ body: 'down' });
    await probe;
    void send({ method: 'GET', path: '/later', token: 'none' });
    await flush();
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${DEFAULT_SERVER_URL}/connect`,
      `${DEFAULT_SERVER_URL}/file/pictureurl`,
      `${DEFAULT_SERVER_URL}/area/ipcity`,
      `${DEFAULT_BACKUP_SERVER_URL}/later`,
    ]);
  });

  it('the find tab variant switches without writing', async () => {
    const fake = useFakePlatform();
    await probeServer(false);
    expect(globalData.serverip).toBe(DEFAULT_BACKUP_SERVER_URL);
    // With `remember` false the switch lives in memory, so a start without a stored address begins
    // at the default server again.
    expect(fake.store.has('serverip')).toBe(false);
  });
});

describe('picture base URL', () => {
  // The rows that expect the default server show the value left by the reset: the picture URL
  // falls back to the server URL, and a refused answer leaves it alone.
  it.each<[string, FakeAnswer | 'none', string]>([
    ['a 2xx text', { status: 200, body: 'http://pics:9' }, 'http://pics:9'],
    ['an error page', { status: 500, body: '<html>error</html>' }, DEFAULT_SERVER_URL],
    ['an empty body', { status: 200, body: '' }, DEFAULT_SERVER_URL],
    ['no answer', 'none', DEFAULT_SERVER_URL],
  ])('from %s becomes %s', async (_case, answer, expected) => {
    const fake = useFakePlatform();
    fake.route('GET', '/connect', { body: { msg: 'success' } });
    fake.route('GET', '/file/pictureurl', () => answer);
    await startSequence().pictureUrl;
    expect(globalData.pictureurl).toBe(expected);
  });
});
