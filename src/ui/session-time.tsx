// The footer line: how long the connection has lasted, or the tagline while not connected.
import { useEffect, useState } from 'react';
import { Fade } from './components.tsx';
import { sessionTimeLine } from './connection-model.ts';
import { useDizLocalizations } from './diz-frame.ts';
import { useDiz } from './use-diz.ts';

export function SessionTime() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const connected = view.connected;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!connected) return;
    setNow(Date.now());
    // Rebuilds the line every second, only while connected; gone with the line.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [connected]);
  const text = sessionTimeLine(connected, view.connectedSince, connected ? now : 0, catalogue);
  return (
    <Fade itemKey={connected ? 'connected' : 'idle'} className="kv-session-time">
      <div className="kv-session-line" data-testid="session-time">
        {text}
      </div>
    </Fade>
  );
}
