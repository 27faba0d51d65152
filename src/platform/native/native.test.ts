/*
 * Runs the platform built by createNativePlatform against fake plugins, so a test can check both
 * ends of a feature: the result the app gets and the exact call the plugin received. Each test
 * makes its own fakes, which keeps stored values, queued answers and call counts apart; the back
 * key tests go through startNative and read the installed platform with platform(). Plugin
 * failures are staged as one-time rejections, and the expectation is then a result value, not a
 * thrown error. Steps within a test depend on their order, because queued answers are used up in
 * turn and call counts add up.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../core/settings';
import { navigateTo, pageStack, startAt } from '../../runtime/navigation';
import { fakePlugins } from '../../testing/fakeCapacitor';
import { platform } from '..';
import type { ChosenFile } from '../definitions';
import { createNativePlatform } from '.';
import { startNative } from './start';

/**
 * The upload test expects the handle to reach the plugin unchanged as its path. The upload options
 * name no MIME type, yet the plugin must be told image/jpeg for this photo.
 */
const photo: ChosenFile = {
  handle: '/data/cache/IMG_1.jpeg',
  previewUrl: 'https://localhost/p',
  name: 'IMG_1.jpeg',
};

describe('native storage', () => {
  it('is filled before start and keeps the token only in the secure store', async () => {
    const fake = fakePlugins();
    fake.preferences.set('region', '重庆市');
    // A token in the plain preferences (never written by this app) is not taken as the login.
    fake.preferences.set('Authorization', 'plain');
    // Both stores now hold a value under the same key, so the read after load() shows which of
    // them counts as the login.
    fake.secure.set('Authorization', 'tok-secure');
    const { storage } = createNativePlatform(fake.plugins);
    // getSync answers from memory and cannot wait for a plugin, so the stored region is invisible
    // until load() has finished. Code that reads storage synchronously must therefore run after
    // it.
    expect(storage.getSync('region')).toBe('');
    await storage.load();
    expect(storage.getSync('region')).toBe('重庆市');
    expect(storage.getSync('Authorization')).toBe('tok-secure');
    expect(storage.getSync('missing')).toBe('');

    storage.setSync('Authorization', 'tok-new');
    // Values that are not strings are kept as JSON text, which is why the array is compared below
    // with its serialised form.
    storage.setSync('Visit_key', [{ cityName: '北京市' }]);
    // setSync returns before the plugin has written anything. Without this pause the fake stores
    // would still hold the old values.
    await flushPromises();
    expect(fake.secure.get('Authorization')).toBe('tok-new');
    expect(fake.preferences.get('Visit_key')).toBe('[{"cityName":"北京市"}]');
    // Looks at every call made, not at what is left in the store: a token written to the
    // preferences and removed again would fail here too.
    expect(fake.plugins.preferences.set).not.toHaveBeenCalledWith(
      expect.objectContaining({ key: 'Authorization' }),
    );

    // Clearing the token has to delete its entry. The check uses has(), which tells a removed key
    // from one kept with a blank value.
    storage.setSync('Authorization', '');
    await flushPromises();
    expect(fake.secure.has('Authorization')).toBe(false);
  });

  it('writes through in order, serves reads from memory and survives a refused write', async () => {
    const fake = fakePlugins();
    const { storage } = createNativePlatform(fake.plugins);
    await storage.load();
    fake.plugins.preferences.set.mockRejectedValueOnce(new Error('disk full'));
    storage.setSync('serverip', 'http://a');
    storage.setSync('serverip', 'http://b');
    const pending = storage.set('tip_version_update_time', 1700000000);
    // Unlike setSync, set() does not show its value in memory right after the call; here the
    // promise is still pending.
    expect(storage.getSync('tip_version_update_time')).toBe('');
    // Waiting for the last write is enough for the two before it as well, because writes go out in
    // the order they were asked for.
    await pending;
    expect(storage.getSync('serverip')).toBe('http://b');
    expect(fake.preferences.get('serverip')).toBe('http://b');
    // The number 1700000000 reaches the preferences as text, since the plugin's set takes strings.
    expect(fake.preferences.get('tip_version_update_time')).toBe('1700000000');
    expect(await storage.get('serverip')).toBe('http://b');
  });
});

describe('native http', () => {
  // Restores the real clock here and not at the end of a test body, so that a failed expectation
  // cannot leave fake timers on for the next test.
  afterEach(() => vi.useRealTimers());

  it('sends the encoded body through native HTTP and hands back status, lower-case headers and text', async () => {
    const fake = fakePlugins();
    // Two answers are queued for the two requests below: first a JSON text, then an object that is
    // already decoded. Both have to come out as text.
    fake.plugins.http.request
      .mockResolvedValueOnce({ status: 200, headers: { Authorization: 'tok' }, data: '{"code":200}' })
      // Some systems decode a JSON answer themselves.
      .mockResolvedValueOnce({ status: 500, headers: {}, data: { code: 500 } });
    const { http } = createNativePlatform(fake.plugins);
    const request = {
      url: 'http://s/user/login',
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=1&password=2',
      timeoutMs: 60000,
    };
    // The header name Authorization comes back as authorization, so callers can look headers up
    // without knowing how the server spelled them. The text is passed on unparsed.
    expect(await http.request(request)).toEqual({
      ok: true,
      status: 200,
      headers: { authorization: 'tok' },
      text: '{"code":200}',
    });
    // The one timeoutMs of the request serves as both the connect and the read limit of the
    // plugin.
    expect(fake.plugins.http.request).toHaveBeenCalledWith({
      url: request.url,
      method: 'POST',
      headers: request.headers,
      data: 'phone=1&password=2',
      connectTimeout: 60000,
      readTimeout: 60000,
      responseType: 'text',
    });
    // The decoded object { code: 500 } is turned back into the text {"code":500}, so callers parse
    // the same kind of value whichever way the system answered.
    expect(await http.request({ ...request, method: 'GET', body: undefined })).toMatchObject({
      status: 500,
      text: '{"code":500}',
    });
    // calls[1] is the GET. The key itself has to be absent; toHaveBeenCalledWith would not notice
    // the difference, as it treats an undefined property like a missing one.
    expect(fake.plugins.http.request.mock.calls[1]?.[0]).not.toHaveProperty('data');
  });

  it('counts a refusal as no answer and an answer past the time-out as a time-out', async () => {
    // The clock must be faked before the requests start, otherwise their time-out would run on the
    // real one and the last step would hang for a minute.
    vi.useFakeTimers();
    const fake = fakePlugins();
    const { http } = createNativePlatform(fake.plugins);
    const options = { url: 'http://s/connect', method: 'GET' as const, headers: {}, timeoutMs: 60000 };
    fake.plugins.http.request.mockRejectedValueOnce(new Error('Unable to resolve host'));
    expect(await http.request(options)).toEqual({ ok: false, reason: 'network' });
    // Both rejections are plain errors that differ in their message alone, so the wording is what
    // separates a time-out from a network failure.
    fake.plugins.http.request.mockRejectedValueOnce(new Error('SocketTimeoutException: timeout'));
    expect(await http.request(options)).toEqual({ ok: false, reason: 'timeout' });
    // A promise that never settles stands for a plugin that ignores its own limits. The platform
    // has to end the wait itself once the 60000 ms are over.
    fake.plugins.http.request.mockReturnValueOnce(new Promise(() => undefined));
    const pending = http.request(options);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
  });

  it('uploads the photo file as multipart "file" without a hand-made content type', async () => {
    const fake = fakePlugins();
    const { http } = createNativePlatform(fake.plugins);
    // The plugin gives the status as the string '200'; the result must carry the number 200.
    fake.plugins.fileTransfer.uploadFile.mockResolvedValueOnce({
      responseCode: '200',
      response: '{"code":200}',
    });
    // The caller passes a Content-Type without a boundary. Sent like that, the server could not
    // split the multipart body, so the header has to be dropped while Authorization stays.
    const options = {
      url: 'http://pics/file/fileUpload',
      file: photo,
      name: 'file',
      formData: { kind: 'listing' },
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'tok' },
      timeoutMs: 60000,
    };
    expect(await http.upload(options)).toEqual({ ok: true, status: 200, text: '{"code":200}' });
    expect(fake.plugins.fileTransfer.uploadFile).toHaveBeenCalledWith({
      url: 'http://pics/file/fileUpload',
      path: '/data/cache/IMG_1.jpeg',
      fileKey: 'file',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: { kind: 'listing' },
      headers: { Authorization: 'tok' },
      connectTimeout: 60000,
      readTimeout: 60000,
    });
    // A status outside 2xx arrives as an error that still carries the server's answer.
    fake.plugins.fileTransfer.uploadFile.mockRejectedValueOnce({
      code: 'OS-PLUG-FLTR-0010',
      httpStatus: 413,
      body: '太大',
    });
    // ok means that the server answered, not that it agreed: 413 with its body is still ok: true,
    // and the caller has to look at the status.
    expect(await http.upload(options)).toEqual({ ok: true, status: 413, text: '太大' });
    fake.plugins.fileTransfer.uploadFile.mockRejectedValueOnce({
      code: 'OS-PLUG-FLTR-0008',
      message: 'offline',
    });
    // This error carries no httpStatus, so there was no answer to hand on and it counts as a
    // network failure.
    expect(await http.upload(options)).toEqual({ ok: false, reason: 'network' });
  });
});

describe('native back key', () => {
  // The page stack is shared by all tests in the module, so each run starts again from the main
  // page alone.
  beforeEach(() => startAt('/pages/app/index'));

  // The second column is how often exitApp is expected in total: once on Android, not at all on
  // iOS.
  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s: closes an open page, and on the main page quits (%i times)', async (system, quits) => {
    const fake = fakePlugins(system);
    fake.secure.set('Authorization', 'tok');
    // startNative takes over the back key as well as loading storage, so the token has to be in
    // the secure store before it and the key presses come after it.
    await startNative(fake.plugins);
    // Storage is read before the app starts.
    expect(platform().storage.getSync('Authorization')).toBe('tok');
    // Opens a second page, so that the first press has something to close and the second press
    // meets the main page.
    navigateTo('/pages/my/login');
    fake.pressBack();
    expect(pageStack.entries.map((entry) => entry.path)).toEqual(['pages/app/index']);
    expect(fake.plugins.app.exitApp).not.toHaveBeenCalled();
    fake.pressBack();
    expect(fake.plugins.app.exitApp).toHaveBeenCalledTimes(quits);
    // The main page stays on the stack whether or not the app quits, so a press there cannot leave
    // an empty stack.
    expect(pageStack.entries).toHaveLength(1);
  });
});

describe('native WeChat', () => {
  // Uses the server's lower-case field names. The plugin takes its own spelling, so partnerid
  // becomes partnerId and timestamp becomes timeStamp, while appid and totalFee are not passed on.
  const order = {
    appid: 'wx0000000000000000',
    partnerid: '1900000109',
    prepayid: 'wx201410272009395522657a690389285100',
    package: 'Sign=WXPay',
    noncestr: '5K8264ILTKCH16CQ',
    timestamp: '1412000000',
    sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    totalFee: 100,
  };

  it('passes the order as the server sent it and reports success, cancel and failure', async () => {
    const fake = fakePlugins();
    const { payment } = createNativePlatform(fake.plugins);
    expect(await payment.pay({ provider: 'wxpay', orderInfo: order })).toEqual({ success: true });
    expect(fake.plugins.wechat.initialize).toHaveBeenCalledWith({ appId: settings.wechatAppId });
    // The values must go through untouched, as the signature was made over them; a changed
    // character would make WeChat refuse the order.
    expect(fake.plugins.wechat.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: order.partnerid,
      prepayId: order.prepayid,
      nonceStr: order.noncestr,
      timeStamp: order.timestamp,
      package: order.package,
      sign: order.sign,
    });
    // The plugin rejects for a cancelled payment just as for a failed one, and the app sees the
    // same { success: false } for both.
    fake.plugins.wechat.sendPaymentRequest.mockRejectedValueOnce(new Error('User cancelled'));
    expect(await payment.pay({ provider: 'wxpay', orderInfo: order })).toEqual({ success: false });
    fake.plugins.wechat.sendPaymentRequest.mockRejectedValueOnce(new Error('Send request failed'));
    expect(await payment.pay({ provider: 'wxpay', orderInfo: order })).toEqual({ success: false });
    // Three payments so far but one start: once WeChat has been initialised, later uses rely on
    // that.
    expect(fake.plugins.wechat.initialize).toHaveBeenCalledTimes(1);
    // An order without its signature is never handed to WeChat.
    expect(await payment.pay({ provider: 'wxpay', orderInfo: { ...order, sign: undefined } })).toEqual({
      success: false,
    });
    // The order can also be something other than an object, such as an HTML page; it has to fail
    // as a result and not throw.
    expect(await payment.pay({ provider: 'wxpay', orderInfo: '<html>' })).toEqual({ success: false });
    // The three requests are the success, the cancel and the failure. The two unusable orders
    // added none.
    expect(fake.plugins.wechat.sendPaymentRequest).toHaveBeenCalledTimes(3);
    // With no payment waiting there is nothing to end, and false tells the caller so.
    expect(payment.dismiss()).toBe(false);
  });

  it('fails while WeChat cannot start and tries again on the next use; shares a link to the timeline', async () => {
    const fake = fakePlugins();
    const { payment, share } = createNativePlatform(fake.plugins);
    fake.plugins.wechat.initialize.mockRejectedValueOnce(new Error('WeChat is not installed'));
    expect(await payment.pay({ provider: 'wxpay', orderInfo: order })).toEqual({ success: false });
    expect(fake.plugins.wechat.sendPaymentRequest).not.toHaveBeenCalled();
    const shared = await share.share({
      provider: 'weixin',
      scene: 'WXSenceTimeline',
      type: 0,
      href: 'http://s/#/pages/my/h5share?userid=7',
      title: 'Domora 房产信息',
      summary: '买房卖房',
      imageUrl: 'http://s/static/logo.png',
    });
    expect(shared).toEqual({ success: true });
    // One failed start from the payment and one successful start from the share make two: a
    // failure is not remembered, so WeChat can be used as soon as it starts.
    expect(fake.plugins.wechat.initialize).toHaveBeenCalledTimes(2);
    // Without a universal link the iOS app does not start WeChat at all.
    const ios = fakePlugins('ios');
    expect(
      await createNativePlatform(ios.plugins).payment.pay({ provider: 'wxpay', orderInfo: order }),
    ).toEqual({
      success: false,
    });
    expect(ios.plugins.wechat.initialize).not.toHaveBeenCalled();
    // The scene WXSenceTimeline turns into 1, and WXSceneSession further down into 0. The summary
    // is sent as description and the image as thumbUrl.
    expect(fake.plugins.wechat.share).toHaveBeenCalledWith({
      scene: 1,
      type: 'link',
      title: 'Domora 房产信息',
      description: '买房卖房',
      link: 'http://s/#/pages/my/h5share?userid=7',
      thumbUrl: 'http://s/static/logo.png',
    });
    await share.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'http://s/#/x',
      title: 't',
      summary: 's',
      imageUrl: 'http://s/i.png',
    });
    expect(fake.plugins.wechat.share).toHaveBeenLastCalledWith(
      expect.objectContaining({ scene: 0, link: 'http://s/#/x' }),
    );
  });
});

describe('native updater', () => {
  // Built on the configured server, so its origin is among the allowed ones and the download may
  // go ahead.
  const url = `${settings.serverUrl}/file/downloadandroid/`;

  it.each([
    [
      'installs a package of this app signed by the same key',
      { samePackage: true, sameSignature: true },
      true,
    ],
    ['deletes a package of another app', { samePackage: false, sameSignature: true }, false],
    ['deletes a package signed by another key', { samePackage: true, sameSignature: false }, false],
  ])('%s', async (_name, check, installable) => {
    const fake = fakePlugins();
    const { updater } = createNativePlatform(fake.plugins);
    fake.plugins.updater.checkPackage.mockResolvedValueOnce(check);
    const downloaded = await updater.download({ url, timeoutMs: 60000 });
    expect(downloaded).toEqual({ status: 200, filePath: '/data/downloads/domora.apk' });
    // The plugin gets origins, not full URLs, so any path in the settings is cut off. It needs
    // both servers to judge where a redirect leads.
    expect(fake.plugins.updater.download).toHaveBeenCalledWith({
      url,
      timeoutMs: 60000,
      allowedOrigins: [new URL(settings.serverUrl).origin, new URL(settings.backupServerUrl).origin],
    });
    expect(await updater.checkPackage({ filePath: '/data/downloads/domora.apk' })).toEqual(check);
    // The package is kept when both checks hold and discarded once when either fails. The caller
    // still receives the check result as it was, even though the file is gone.
    expect(fake.plugins.updater.discard).toHaveBeenCalledTimes(installable ? 0 : 1);
  });

  it('downloads only from the configured servers and reports failures as results', async () => {
    const fake = fakePlugins();
    const { updater } = createNativePlatform(fake.plugins);
    expect(await updater.download({ url: 'http://elsewhere.example/domora.apk', timeoutMs: 60000 })).toEqual({
      status: 0,
    });
    // The address is turned down before the plugin is involved, so nothing is fetched from a
    // foreign server.
    expect(fake.plugins.updater.download).not.toHaveBeenCalled();
    fake.plugins.updater.download.mockResolvedValueOnce({ status: 404, filePath: '/data/downloads/x' });
    // A 404 can still leave a file behind, namely the error page. The result is reduced to status
    // 0 without a path, and the file is discarded.
    expect(await updater.download({ url, timeoutMs: 60000 })).toEqual({ status: 0 });
    expect(fake.plugins.updater.discard).toHaveBeenCalledWith({ filePath: '/data/downloads/x' });
    fake.plugins.updater.checkPackage.mockRejectedValueOnce(new Error('not a package'));
    // A package that cannot be examined counts as failing both checks, so the caller needs no
    // separate error case.
    expect(await updater.checkPackage({ filePath: '/x' })).toEqual({
      samePackage: false,
      sameSignature: false,
    });
    fake.plugins.updater.install.mockRejectedValueOnce(new Error('not implemented on ios'));
    expect(await updater.install({ filePath: '/x' })).toEqual({ ok: false });
    expect(await updater.install({ filePath: '/y' })).toEqual({ ok: true });
  });
});

describe('native device features', () => {
  // Offering both sources lets the user choose (PROMPT); a single one goes straight to it.
  // Compressed means quality 80 within 1600 by 1600, original means quality 100 with no size
  // limit.
  it.each([
    [['album', 'camera'], 'compressed', { source: 'PROMPT', quality: 80, width: 1600, height: 1600 }],
    [['camera'], 'compressed', { source: 'CAMERA', quality: 80, width: 1600, height: 1600 }],
    [['album'], 'original', { source: 'PHOTOS', quality: 100 }],
  ] as const)('chooses one photo from %j, %s', async (source, sizeType, expected) => {
    const fake = fakePlugins();
    const { media } = createNativePlatform(fake.plugins);
    fake.plugins.camera.getPhoto.mockResolvedValueOnce({
      path: 'file:///data/cache/IMG_1.jpeg',
      webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpeg',
      format: 'jpeg',
    });
    // The table is declared as const, so its source lists are read-only; the spread makes the
    // mutable array that the options ask for.
    const chosen = await media.chooseImage({ source: [...source], sizeType });
    expect(fake.plugins.camera.getPhoto).toHaveBeenCalledWith({
      resultType: 'uri',
      correctOrientation: true,
      ...expected,
    });
    // The handle keeps the device path for a later upload, the preview is the URL the web view can
    // show, and the name is the last part of the path.
    expect(chosen).toEqual({
      cancelled: false,
      file: {
        handle: 'file:///data/cache/IMG_1.jpeg',
        previewUrl: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpeg',
        name: 'IMG_1.jpeg',
      },
    });
    // The condition is there for the type checker, which knows of a file only when cancelled is
    // false; the expectation above has already settled that.
    if (!chosen.cancelled) expect(await media.readAsDataUrl(chosen.file)).toBe(chosen.file.previewUrl);
    fake.plugins.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await media.chooseImage({ source: [...source] })).toEqual({ cancelled: true });
  });

  it('maps the status bar, clipboard, position and network type', async () => {
    const fake = fakePlugins();
    const native = createNativePlatform(fake.plugins);
    native.ui.setStatusBarStyle('light');
    native.ui.setStatusBarStyle('dark');
    // The names are crossed on purpose: 'light' asks for light text, which the plugin calls DARK
    // after the background it suits.
    expect(fake.plugins.statusBar.setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'LIGHT' }]]);

    expect(await native.clipboard.write({ text: 'http://s/#/x' })).toEqual({ success: true });
    expect(fake.plugins.clipboard.write).toHaveBeenCalledWith({ string: 'http://s/#/x' });
    fake.plugins.clipboard.write.mockRejectedValueOnce(new Error('denied'));
    expect(await native.clipboard.write({ text: 'x' })).toEqual({ success: false });

    fake.plugins.geolocation.getCurrentPosition.mockResolvedValueOnce({
      coords: { latitude: 29.56, longitude: 106.55 },
    });
    expect(await native.location.getPosition()).toEqual({ ok: true, latitude: 29.56, longitude: 106.55 });
    fake.plugins.geolocation.getCurrentPosition.mockRejectedValueOnce(
      new Error('Location permission was denied'),
    );
    expect(await native.location.getPosition()).toEqual({ ok: false });

    expect(await native.system.networkType()).toEqual({ wifi: true });
    // Being connected is not enough; the type decides, so a cellular connection gives wifi: false.
    fake.plugins.network.getStatus.mockResolvedValueOnce({ connected: true, connectionType: 'cellular' });
    expect(await native.system.networkType()).toEqual({ wifi: false });
    fake.plugins.network.getStatus.mockRejectedValueOnce(new Error('unavailable'));
    // When the network type cannot be read it counts as not being on wifi, the cautious answer for
    // large transfers.
    expect(await native.system.networkType()).toEqual({ wifi: false });
    expect(native.system.platformName()).toBe('android');
  });
});
