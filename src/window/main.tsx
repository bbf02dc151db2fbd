/**
 * The window page's entry. The bridge client comes first, so `recoveryApi` exists before any
 * screen runs.
 */
import { bridgeClient, type BridgeState } from './bridge-client.js';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellChooser } from './shell-chooser.js';

const STATE_TEXT: Record<BridgeState, string> = {
  connecting: 'Connecting to Tovalerin Recovery…',
  ready: 'Connected.',
  refused: 'This window is not connected to Tovalerin Recovery. Start the application to open it.',
};

function WindowRoot() {
  const [state, setState] = useState<BridgeState>(bridgeClient.state);
  useEffect(() => bridgeClient.onState(setState), []);
  return (
    <main style={{ minWidth: 1100, padding: 32 }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>Tovalerin Recovery</h1>
      <p data-bridge-state={state} style={{ color: state === 'refused' ? '#ff8a8a' : '#9aa4c0' }}>
        {STATE_TEXT[state]}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WindowRoot />
    <ShellChooser client={bridgeClient} />
  </StrictMode>,
);
