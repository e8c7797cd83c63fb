// A bottom sheet's heading with its close button.
import { useFrame } from './diz-frame.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

/**
 * The title follows the frame's text direction, while the button's tooltip and accessible name
 * both come from one toolkit text. The component holds no open state: a tap only runs onClose, so
 * the caller must do the closing.
 */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const { toolkit, textDirection } = useFrame();
  return (
    <div className="kv-sheet-header">
      <h2 className="kv-title-large kv-sheet-title" dir={textDirection}>
        {title}
      </h2>
      <button
        type="button"
        className="kv-icon-button"
        data-testid="sheet-close"
        aria-label={toolkit.close}
        title={toolkit.close}
        onClick={onClose}
      >
        <TovraIcon data={TovraIcons.cross} />
      </button>
    </div>
  );
}
