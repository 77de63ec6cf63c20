// The page server with its channel hub, wired as the core wires them: the hub first, the server
// handing it every channel, the handlers served at once.
import { createChannelHub, type ChannelHandlers, type ChannelHub } from '../../src/platform/channel.ts';
import { startShellServer, type ShellServer, type ShellServerOptions } from '../../src/platform/server.ts';

export type ServedShell = ShellServer & Pick<ChannelHub, 'notify' | 'isConnected' | 'onConnection'>;

export async function startServedShell(opts: Omit<ShellServerOptions, 'channels'> & ChannelHandlers): Promise<ServedShell> {
  const { requests, oneWay, ...rest } = opts;
  const channels = createChannelHub({ log: opts.log });
  channels.serve({ requests, oneWay });
  const server = await startShellServer({ ...rest, channels });
  return { ...server, notify: channels.notify, isConnected: channels.isConnected, onConnection: channels.onConnection };
}
