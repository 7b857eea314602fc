// The panel's list of guest-view controls against the pinned engine's own declarations, so that an
// engine upgrade cannot leave a new control unlocked; and proof that the real engine objects
// satisfy the narrow interfaces the guard and the lockdown are written against.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import type { App, BrowserWindow, Session, WebContents } from 'electron';
import {
  PANEL_CALLS_ALLOWED,
  PANEL_CONTROLS_ENGINE_VERSION,
  REFUSED_PANEL_CALLS,
  type CheckoutPanel,
  type ClientCertificateApp,
  type GuardedSession,
  type PanelHostWindow,
} from '../../../app/checkout/lockdown.js';

/** Compile-time only: the engine's objects fit the interfaces. */
export function engineObjectsFit(
  app: App,
  session: Session,
  contents: WebContents,
  window: BrowserWindow,
  sessions: typeof import('electron').session,
): [ClientCertificateApp, GuardedSession, CheckoutPanel, PanelHostWindow<WebContents>, typeof sessions] {
  // Each argument has to be assignable to its slot in the returned tuple, so an engine type that
  // stops fitting fails type checking. The function need not be called for that.
  return [app, session, contents, window, sessions];
}

/**
 * Both the version and the declaration file are taken from the package found here, so the two
 * always describe the same installed engine.
 */
const enginePackage = createRequire(import.meta.url).resolve('electron/package.json');

/**
 * Reads the element's methods from the declaration text, because interfaces leave nothing to list
 * at run time. A method returning a promise is 'later', any other is 'now'. Overloads share one
 * entry, and the last one declared decides its kind.
 */
function declaredWebviewControls(): Map<string, 'now' | 'later'> {
  const text = readFileSync(join(dirname(enginePackage), 'electron.d.ts'), 'utf8');
  const start = text.indexOf('  interface WebviewTag extends HTMLElement {');
  assert.notEqual(start, -1, 'the engine declares its guest-view element');
  // Members are indented by four spaces, so a closing brace at two ends the interface and not a
  // nested type.
  const end = text.indexOf('\n  }\n', start);
  const controls = new Map<string, 'now' | 'later'>();
  // Takes methods declared on a single line: "reload(): void;" gives reload and 'now'. A property
  // has no parenthesis after its name and is passed over.
  for (const match of text.slice(start, end).matchAll(/^ {4}(\w+)\((.*)\): (.+);$/gm)) {
    const [, name, , returns] = match;
    if (name === 'addEventListener' || name === 'removeEventListener') continue;
    controls.set(name, returns.startsWith('Promise<') ? 'later' : 'now');
  }
  return controls;
}

describe('guest-view controls of the pinned engine', () => {
  // A name present in both lists would collapse into one entry here, with the refused kind
  // winning. The overlap test below is what rules that out.
  const ours = new Map<string, 'now' | 'later'>([
    ...Object.entries(PANEL_CALLS_ALLOWED),
    ...Object.entries(REFUSED_PANEL_CALLS),
  ]);

  it('is the engine version the list was made for', () => {
    const { version } = JSON.parse(readFileSync(enginePackage, 'utf8')) as { version: string };
    assert.equal(version, PANEL_CONTROLS_ENGINE_VERSION, 'a new engine needs its guest-view controls sorted again');
  });

  it('matches the declared controls except the two names the declarations get wrong', () => {
    const declared = declaredWebviewControls();
    // getWebContentsId lives on the element, not the guest; setLayoutZoomLevelLimits is routed but undeclared.
    assert.deepEqual([...declared.keys()].filter((name) => !ours.has(name)).sort(), ['getWebContentsId']);
    assert.deepEqual([...ours.keys()].filter((name) => !declared.has(name)).sort(), ['setLayoutZoomLevelLimits']);
    for (const [name, kind] of declared) {
      if (ours.has(name)) assert.equal(ours.get(name), kind, `${name} answers ${kind === 'now' ? 'at once' : 'later'}`);
    }
  });

  it('sorts every control into exactly one set, as the engine routes them', () => {
    const both = Object.keys(PANEL_CALLS_ALLOWED).filter((name) => name in REFUSED_PANEL_CALLS);
    assert.deepEqual(both, []);
    const kinds = [...ours.values()];
    // The totals must agree: 52 and 13 make 65, and 34 allowed leave 31 refused. Adding, moving or
    // retyping a control means changing these numbers on purpose.
    assert.deepEqual(
      {
        controls: ours.size,
        now: kinds.filter((k) => k === 'now').length,
        later: kinds.filter((k) => k === 'later').length,
        allowed: Object.keys(PANEL_CALLS_ALLOWED).length,
      },
      { controls: 65, now: 52, later: 13, allowed: 34 },
    );
  });
});
