/**
 * The window page's entry. The bridge client comes first, so `recoveryApi` exists before any
 * screen runs.
 */
import { bridgeClient, type BridgeState } from './bridge-client.js';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellChooser } from './shell-chooser.js';
import { App } from './app/index.js';
import { detectLanguage, formatText } from './text.js';

/** The text of each state of the connection, in the language the window was last shown in. */
const STATE_KEYS: Record<BridgeState, string> = {
  connecting: 'bridgeConnecting',
  ready: 'bridgeReady',
  refused: 'bridgeRefused',
};

function WindowRoot() {
  const [state, setState] = useState<BridgeState>(bridgeClient.state);
  useEffect(() => bridgeClient.onState(setState), []);
  return (
    <>
      <App />
      <p
        data-bridge-state={state}
        role="status"
        hidden={state === 'ready'}
        style={{ position: 'fixed', insetInline: 0, bottom: 0, margin: 0, padding: '8px 16px', background: '#131a2e', color: state === 'refused' ? '#ff8a8a' : '#9aa4c0', zIndex: 900 }}
      >
        {formatText(STATE_KEYS[state], detectLanguage())}
      </p>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WindowRoot />
    <ShellChooser client={bridgeClient} />
  </StrictMode>,
);
