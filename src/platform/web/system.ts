import type { SystemPlugin } from '../definitions';

interface NetworkInformationLike {
  type?: string;
}

export function webSystem(nav: Navigator = navigator): SystemPlugin {
  return {
    platformName: () => 'web',
    async networkType() {
      const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      return {
        wifi: connection?.type === undefined || connection.type === 'wifi' || connection.type === 'ethernet',
      };
    },
    // Pages cannot close the browser tab they were not opened by, so quitting does nothing here.
    quit() {},
  };
}
