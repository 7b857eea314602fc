// The checkout session guard's wiring, its bring-up step, the prepare channel and the panel lockdown.
import {
  attachCheckoutPanelLockdown,
  CHECKOUT_PARTITION,
  createSessionGuard,
  refuseClientCertificates,
  type GuardedSession,
} from './lockdown.js';
import type { Engine, EngineWindow, IpcRequestEvent } from '../shell/engine.js';
import type { Shell } from '../shell/shell.js';

function isDefaultSession(engine: Engine, session: GuardedSession): boolean {
  try {
    return session === engine.session.defaultSession;
  } catch {
    // The engine answers only once it is ready; a session that cannot be told apart is locked.
    return false;
  }
}

/** Module load: every session but the default one is locked from birth; no client certificate is ever offered. */
export function setUpSessionGuard(shell: Shell): void {
  const { engine } = shell;
  const guard = createSessionGuard<GuardedSession>({
    isDefaultSession: (session) => isDefaultSession(engine, session),
    log: (message, error) => shell.logEvent('checkout', message, error),
  });
  shell.state.sessionGuard = guard;
  engine.app.on('session-created', (session) => guard.onSessionCreated(session));
  refuseClientCertificates(engine.app);
}

/** Bring-up step: every session but the default one gets Tor's own port, not the hedged front. */
export async function lockCheckoutSessionsToTor(shell: Shell, torPort: number): Promise<void> {
  shell.state.sessionGuard?.setProxyRules(`socks5://127.0.0.1:${torPort}`);
}

/** Right after the app window's creation, before anything is loaded into it. */
export function attachCheckoutLockdown(shell: Shell, window: EngineWindow): void {
  const { engine } = shell;
  attachCheckoutPanelLockdown(window, {
    getCheckoutSession: () => engine.session.fromPartition(CHECKOUT_PARTITION),
    log: (message, error) => shell.logEvent('checkout', message, error),
  });
}

/**
 * The prepare channel (its sender already checked): without Tor the checkout is not opened, and
 * its session is not even created; otherwise whether the checkout session is confirmed on Tor.
 */
export async function handleCheckoutPrepare(
  shell: Shell,
  _event: IpcRequestEvent,
  _payload?: unknown,
): Promise<{ ok: boolean }> {
  const guard = shell.state.sessionGuard;
  if (shell.state.socksPort === 0 || guard === null) return { ok: false };
  const session = shell.engine.session.fromPartition(CHECKOUT_PARTITION);
  return { ok: await guard.whenReady(session) };
}
