// The host's server and page relay without the rest of the host, for a main window that is not
// the host's child: browser input goes to `toMain`, and `fromMain` carries screen messages to the
// pages. Window messages of the app window mode have no window here and are dropped.
import { join } from 'node:path';
import type { HostToMain, MainToHost } from '../../app/common/channels/hostMain.js';
import { pagesDir } from '../../app/common/files/appPaths.js';
import { createPageRelay, isScreenMessage } from '../../app/host/pageRelay.js';
import { type HostServer, startServer } from '../../app/host/server.js';

export interface RelayServer {
  server: HostServer;
  fromMain(m: MainToHost): void;
}

export async function startRelayServer(token: string, toMain: (m: HostToMain) => void): Promise<RelayServer> {
  const relay = createPageRelay({ clients: () => server.clients(), toMain });
  const server: HostServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    token,
    mounts: { '/pages/': pagesDir },
    mainPage: join(pagesDir, 'mainWindow.html'),
    onConnect: (c) => relay.connected(c),
    onMessage: (c, m) => {
      if (m[0] !== 'windowResized' && m[0] !== 'windowReady' && m[0] !== 'menu' && m[0] !== 'windowInput')
        relay.input(c, m);
    },
    onDisconnect: (c) => relay.disconnected(c),
  });
  return {
    server,
    fromMain(m) {
      if (isScreenMessage(m)) relay.fromMain(m);
    },
  };
}
