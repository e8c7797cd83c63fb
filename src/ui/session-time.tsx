// The footer line: how long the connection has lasted, or the tagline while not connected. It
// is no live region: a screen reader reads it when asked, not at every second.
import { useEffect, useState } from 'react';
import { Fade } from './components.tsx';
import { sessionTimeLine } from './connection-model.ts';
import { useDizLocalizations, useTextDirection } from './diz-frame.ts';
import { useDiz } from './use-diz.ts';

export function SessionTime() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  const connected = view.connected;
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!connected) return;
    // Rebuilds the line every second, only while connected; gone with the line.
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [connected]);
  // Read the clock at every rebuild, so a start time that arrives after the connected flag
  // (or any other rebuild) shows the right duration at once: a line that shows the time cannot
  // be a pure function of its inputs.
  // eslint-disable-next-line react-hooks/purity
  const now = connected ? Date.now() : 0;
  const text = sessionTimeLine(connected, view.connectedSince, now, catalogue);
  return (
    <Fade itemKey={connected ? 'connected' : 'idle'} className="kv-session-time">
      <div className="kv-session-line" data-testid="session-time" dir={dir}>
        {text}
      </div>
    </Fade>
  );
}
