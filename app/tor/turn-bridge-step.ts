// Bring-up step: the TURN-over-Tor bridge on Tor's own port, and the one loopback address the
// default session may reach directly so that the page's call media can get to it.
import type { Server } from 'node:net';
import { readBackProxy } from '../checkout/lockdown.js';
import type { EngineSession, ProxyConfig } from '../shell/engine.js';
import { startTurnTorBridge } from './turn-bridge.js';
import { RELAY_ONION, RELAY_TURN_HOST, RELAY_TURN_PORT } from '../common/build-settings.js';
import type { Shell } from '../shell/shell.js';

/** The default session's proxy with exactly the bridge's address and port bypassed. */
function bridgeProxyConfig(proxyPort: number, bridgePort: number): ProxyConfig {
  return {
    mode: 'fixed_servers',
    proxyRules: `socks5://127.0.0.1:${proxyPort}`,
    proxyBypassRules: `<-loopback>;127.0.0.1:${bridgePort}`,
  };
}

async function confirmBypass(
  session: Pick<EngineSession, 'resolveProxy'>,
  proxyPort: number,
  bridgePort: number,
): Promise<void> {
  const bridge = await readBackProxy(session, `http://127.0.0.1:${bridgePort}/`, 'DIRECT');
  if (bridge !== 'DIRECT') throw new Error(`the bridge's address reads "${bridge}", not direct`);
  const front = `SOCKS5 127.0.0.1:${proxyPort}`;
  const relay = await readBackProxy(session, RELAY_ONION, front);
  if (relay !== front) throw new Error(`the relay's address reads "${relay}", not the front`);
}

/**
 * Starts the bridge without waiting for it to listen, and answers its listener (none when it
 * could not start). The page learns the bridge's port only once the bypass for it is in place;
 * until then, and for good when anything fails, it reads 0.
 */
export async function startTurnBridge(shell: Shell, torPort: number, proxyPort: number): Promise<Server | null> {
  const listeners = shell.state.torListeners;
  listeners.turnBridge?.close();
  listeners.turnBridge = null;
  const session = shell.engine.session.defaultSession;
  const isolate = (port: number): void => {
    // Called from the listener's callback, where a throw would bring the app down.
    Promise.resolve()
      .then(() => session.setProxy(bridgeProxyConfig(proxyPort, port)))
      // The engine settles setProxy before its network applies it: the port is told only once
      // the bridge's address reads back as direct and the relay's still as the front.
      .then(() => confirmBypass(session, proxyPort, port))
      .then(
        () => {
          shell.state.turnBridgePort = port;
        },
        (error: unknown) => {
          shell.state.turnBridgePort = 0;
          shell.logEvent('tor', 'failed to isolate TURN bridge proxy bypass', error);
        },
      );
  };
  try {
    const bridge = startTurnTorBridge(torPort, RELAY_TURN_HOST, RELAY_TURN_PORT, isolate, (message, error) =>
      shell.logEvent('tor', message, error),
    );
    listeners.turnBridge = bridge;
    return bridge;
  } catch (error) {
    shell.state.turnBridgePort = 0;
    shell.logEvent('tor', 'turn bridge failed to start', error);
    return null;
  }
}
