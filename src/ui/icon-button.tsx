// A round button that shows one icon; its label names it for screen readers and is its tooltip.
import { usePressRipple } from './press-ripple.tsx';
import { TovraIcon, type TovraIconData } from './tovra-icons.tsx';

export interface IconButtonProps {
  icon: TovraIconData;
  label: string;
  testId: string;
  onClick: () => void;
  /** The icon's size in pixels. */
  size?: number;
  disabled?: boolean;
  /** A class for the icon's holder, to animate it (the refresh button's turn). */
  iconClass?: string;
  onAnimationIteration?: () => void;
}

export function IconButton({ size = 24, ...props }: IconButtonProps) {
  const press = usePressRipple('unbounded');
  return (
    <button
      type="button"
      className="kv-icon-button ion-activatable"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      onPointerDown={press.onPointerDown}
    >
      <span className={props.iconClass} onAnimationIteration={props.onAnimationIteration}>
        <TovraIcon data={props.icon} size={size} />
      </span>
      {press.ripple}
    </button>
  );
}
