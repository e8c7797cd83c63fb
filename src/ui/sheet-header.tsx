// A bottom sheet's heading with its close button.
import { useFrame } from './diz-frame.ts';
import { IconButton } from './icon-button.tsx';
import { TovraIcons } from './tovra-icons.tsx';

/**
 * The header keeps no open state: the button only calls `onClose`, and closing is up to the owner.
 * The button's name comes from the toolkit's strings, not from the caller.
 */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const { toolkit, textDirection } = useFrame();
  return (
    <div className="kv-sheet-header">
      <h2 className="kv-title-large kv-sheet-title" dir={textDirection}>
        {title}
      </h2>
      <IconButton
        icon={TovraIcons.cross}
        label={toolkit.close}
        testId="sheet-close"
        onClick={onClose}
      />
    </div>
  );
}
