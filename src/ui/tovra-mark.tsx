// The app's mark: the cluster drawn fully lit, with green leaves. Painted once per size.
import { memo, useLayoutEffect, useRef } from 'react';
import { prepareCanvas } from './painter-canvas.ts';
import { TovraPainter } from './tovra-painter.ts';

export const TovraMark = memo(function TovraMark({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const ctx = prepareCanvas(element, size, size);
    if (ctx !== null) new TovraPainter({ dark: false, mark: true }).paint(ctx, size, size);
  }, [size]);
  return (
    <canvas
      ref={canvas}
      className="kv-mark"
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-testid="tovra-mark"
    />
  );
});
