import { platform } from '../platform';
import { readEnvelope } from './envelope';
import { startPaths } from './headStartPlan';
import { send } from './request';
import { globalData } from './settings';
import { storageKeys } from './storageKeys';

function probeSucceeded(body: unknown): boolean {
  return readEnvelope(body)?.msg === 'success';
}

/**
 * Asks "/connect" whether the server of the moment is alive. Anything but an exact "success" switches
 * to the backup server for good; `remember` writes the switch so that later starts begin there.
 */
export function probeServer(remember: boolean): Promise<void> {
  const switchToBackup = () => {
    globalData.serverip = globalData.backupserverip;
    if (remember) platform().storage.setSync(storageKeys.serverip, globalData.serverip);
  };
  return send(
    { method: 'GET', path: startPaths.probe, token: 'none' },
    {
      success: (answer) => {
        if (!probeSucceeded(answer.data)) switchToBackup();
      },
      fail: switchToBackup,
    },
  );
}

/**
 * The picture base URL comes from the server, but only from a real answer: an error page or an empty
 * body would otherwise become the address of every picture.
 */
export function loadPictureUrl(): Promise<void> {
  return send(
    { method: 'GET', path: startPaths.pictureUrl, token: 'none' },
    {
      success: (answer) => {
        const text = answer.text.trim();
        if (answer.status >= 200 && answer.status < 300 && text !== '') globalData.pictureurl = text;
      },
    },
  );
}

/** Steps 1 to 3 of every start: stored address, probe, picture base URL; neither answer is awaited. */
export function startSequence(): { probe: Promise<void>; pictureUrl: Promise<void> } {
  const stored = platform().storage.getSync(storageKeys.serverip);
  if (stored !== '') globalData.serverip = stored;
  const probe = probeServer(true);
  const pictureUrl = loadPictureUrl();
  return { probe, pictureUrl };
}
